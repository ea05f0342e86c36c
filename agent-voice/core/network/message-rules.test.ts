/*
 * Checks the session client's text rules row by row: when a recognised text is mere filler and
 * what happens to it then, and when a model text has anything left to show without its emoji.
 */
import { describe, expect, it } from 'vitest';
import { containsEmoji, decideStt, isFillerOnlyText, isShownLlmText, normalizeSttText } from './message-rules';

describe('filler rule', () => {
  // "呃呃…" is not filler because the ellipsis is neither a stripped mark nor a filler character;
  // "。" strips to nothing, which does not count as filler.
  it.each([
    ['嗯。', true],
    [' 嗯 啊！ ', true],
    ['呃呃…', false],
    ['诶欸?？', true],
    ['嗯好', false],
    ['。', false],
    ['', false],
    ['哦,', true],
  ])('%j is filler only: %s', (text, expected) => {
    expect(isFillerOnlyText(text)).toBe(expected);
  });

  it.each<[string, boolean, boolean, string]>([
    ['嗯。', false, false, 'abort'],
    ['嗯。', true, false, 'drop'],
    ['嗯。', false, true, 'drop'],
    ['你好', true, true, 'show'],
    ['', false, false, 'show'],
  ])('%j with a valid result before %s, agent speaking %s: %s', (text, valid, speaking, expected) => {
    expect(decideStt(text, valid, speaking)).toBe(expected);
  });

  it('normalises by trimming and cutting trailing marks only', () => {
    expect(normalizeSttText(' 好的，谢谢！！ ')).toBe('好的，谢谢');
  });
});

describe('emoji rule', () => {
  // "🫠" is U+1FAE0, beyond the range ending at U+1F9FF, so it passes as ordinary text.
  it.each<[string, boolean, boolean]>([
    ['😊', true, false],
    ['好的😊', true, true],
    ['  😊 🎉 ', true, false],
    ['☀️', true, false],
    ['❤️‍🔥', true, false],
    ['✨✔', true, false],
    ['普通文本', false, true],
    ['🫠', false, true],
    ['🚀', true, false],
    ['', false, false],
    ['   ', false, false],
  ])('%j: has emoji %s, shown %s', (text, hasEmoji, shown) => {
    expect(containsEmoji(text)).toBe(hasEmoji);
    expect(isShownLlmText(text)).toBe(shown);
  });
});
