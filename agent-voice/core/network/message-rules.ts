// Pure rules of the voice module's session client: which recognised texts are filler syllables
// only, and which model texts are emoji only.

const TRAILING_MARKS = /[。.、,，?？!！]+$/u;
const FILLER_ONLY = /^[嗯呃啊哦噢唉诶欸\s]+$/u;
/**
 * The emoji of the rule (U+1F300–U+1F9FF, U+2600–U+26FF, U+2700–U+27BF), with the invisible
 * variation selector and joiner that follow or bind them, so that "☀️" counts as emoji only.
 */
const EMOJI = /[\u{1F300}-\u{1F9FF}\u{2600}-\u{26FF}\u{2700}-\u{27BF}]/u;
const EMOJI_ALL = /[\u{1F300}-\u{1F9FF}\u{2600}-\u{26FF}\u{2700}-\u{27BF}][\uFE0F\u200D]*/gu;

/** The trimmed text without a trailing run of sentence marks. */
export function normalizeSttText(text: string): string {
  return text.trim().replace(TRAILING_MARKS, '');
}

/** A recognised text made of filler syllables (and white space) only. */
export function isFillerOnlyText(text: string): boolean {
  const stripped = normalizeSttText(text);
  return stripped !== '' && FILLER_ONLY.test(stripped);
}

export function containsEmoji(text: string): boolean {
  return EMOJI.test(text);
}

/** The text with every emoji removed. */
export function removeEmoji(text: string): string {
  return text.replace(EMOJI_ALL, '');
}

/** A model text is shown when something other than white space remains without its emoji. */
export function isShownLlmText(text: string): boolean {
  return removeEmoji(text).trim() !== '';
}

export type FillerDecision = 'show' | 'abort' | 'drop';

/**
 * What a recognised text does: shown (and the turn has valid input), or, for filler only, an
 * abort at the start of a turn while the agent is silent, else dropped.
 */
export function decideStt(text: string, roundHadValidStt: boolean, isRemoteSpeaking: boolean): FillerDecision {
  if (!isFillerOnlyText(text)) return 'show';
  return !roundHadValidStt && !isRemoteSpeaking ? 'abort' : 'drop';
}
