// The page's one audio context of a voice client: at the packets' rate, so that decoded samples
// need no resampling, with the interactive latency hint.

type AudioContextConstructor = new (options?: AudioContextOptions) => AudioContext;

/** A new audio context at `sampleRate`; throws where the page has no audio output. */
export function openVoiceAudioContext(sampleRate: number): AudioContext {
  const scope = globalThis as { AudioContext?: AudioContextConstructor; webkitAudioContext?: AudioContextConstructor };
  const Ctor = scope.AudioContext ?? scope.webkitAudioContext;
  if (!Ctor) throw new Error('当前环境不支持 AudioContext');
  return new Ctor({ sampleRate, latencyHint: 'interactive' });
}
