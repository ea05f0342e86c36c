// The capture graph both voice clients build for a recording: the worklet (or the page-thread
// script processor) fed by the microphone, pulled through a gain of 0 so that nothing is heard,
// and the cutting of its samples into 960-sample frames.
import { stopStreamTracks } from './microphone';
import { RECORDER_FRAME_SIZE, RECORDER_PROCESSOR_CODE, RECORDER_PROCESSOR_NAME, floatToInt16 } from './recorder-worklet';

export type CaptureKind = 'worklet' | 'processor';

/** Blocks of the page-thread fallback. */
export const SCRIPT_PROCESSOR_BLOCK = 4096;
/** FFT size of the analyser the end-of-speech loop reads. */
export const END_OF_SPEECH_FFT = 2048;

/** Contexts that already hold the capture worklet module. */
const contextsWithWorklet = new WeakSet<BaseAudioContext>();

/** Whether the context can run the capture worklet. */
export function offersWorklet(context: BaseAudioContext): boolean {
  return !!context.audioWorklet && typeof (globalThis as { AudioWorkletNode?: unknown }).AudioWorkletNode === 'function';
}

/** The worklet node; its module is added to a context at most once. Frames go to `onSamples`. */
export async function createWorkletCapture(context: BaseAudioContext, onSamples: (samples: Int16Array) => void): Promise<AudioWorkletNode> {
  if (!contextsWithWorklet.has(context)) {
    const url = URL.createObjectURL(new Blob([RECORDER_PROCESSOR_CODE], { type: 'application/javascript' }));
    try {
      await context.audioWorklet.addModule(url);
    } finally {
      URL.revokeObjectURL(url);
    }
    contextsWithWorklet.add(context);
  }
  const WorkletNode = (globalThis as { AudioWorkletNode?: typeof AudioWorkletNode }).AudioWorkletNode!;
  const node = new WorkletNode(context, RECORDER_PROCESSOR_NAME);
  node.port.onmessage = (event: MessageEvent) => {
    const data = event.data as { type?: string; buffer?: Int16Array } | null;
    if (data && data.type === 'buffer' && data.buffer) onSamples(data.buffer);
  };
  return node;
}

/** The page-thread fallback: blocks of 4096 samples converted to 16 bits while recording. */
export function createScriptCapture(
  context: BaseAudioContext,
  isRecording: () => boolean,
  onSamples: (samples: Int16Array) => void,
): ScriptProcessorNode {
  const processor = context.createScriptProcessor(SCRIPT_PROCESSOR_BLOCK, 1, 1);
  processor.onaudioprocess = (event: AudioProcessingEvent) => {
    if (isRecording()) onSamples(floatToInt16(event.inputBuffer.getChannelData(0)));
  };
  return processor;
}

/** Connects the node to the output through a gain of 0: the graph keeps pulling, nothing is heard. */
function connectThroughSilence(context: BaseAudioContext, node: AudioNode): GainNode {
  const silent = context.createGain();
  silent.gain.value = 0;
  node.connect(silent);
  silent.connect(context.destination);
  return silent;
}

/** Sends the worklet its start or stop command; the fallback has none. */
function postCaptureCommand(node: AudioNode | null, kind: CaptureKind | null, command: 'start' | 'stop'): void {
  if (kind !== 'worklet' || !node) return;
  (node as AudioWorkletNode).port.postMessage({ command });
}

/** Disconnects a node that may already be disconnected. */
export function safeDisconnect(node: AudioNode | null | undefined): void {
  if (!node) return;
  try {
    node.disconnect();
  } catch {
    /* already disconnected */
  }
}

/** Disconnects the nodes of a recording; the fallback stops converting blocks. */
function releaseCaptureNodes(processor: AudioNode | null, kind: CaptureKind | null, ...others: Array<AudioNode | null>): void {
  if (processor && kind === 'processor') (processor as ScriptProcessorNode).onaudioprocess = null;
  safeDisconnect(processor);
  for (const node of others) safeDisconnect(node);
}

/** Appends samples to what is pending, hands every whole frame over, and answers the rest. */
export function cutFrames(pending: Int16Array, samples: Int16Array, onFrame: (frame: Int16Array) => void): Int16Array {
  let all = samples;
  if (pending.length > 0) {
    all = new Int16Array(pending.length + samples.length);
    all.set(pending, 0);
    all.set(samples, pending.length);
  }
  let offset = 0;
  for (; all.length - offset >= RECORDER_FRAME_SIZE; offset += RECORDER_FRAME_SIZE) onFrame(all.slice(offset, offset + RECORDER_FRAME_SIZE));
  return all.slice(offset);
}

/** The nodes and the microphone stream of one recording, released together at its end. */
export class CaptureGraph {
  processor: AudioNode | null = null;
  kind: CaptureKind | null = null;
  silent: GainNode | null = null;
  source: MediaStreamAudioSourceNode | null = null;
  analyser: AnalyserNode | null = null;
  stream: MediaStream | null = null;

  /** Takes the capture node and pulls it through a gain of 0. */
  useProcessor(context: BaseAudioContext, node: AudioNode, kind: CaptureKind): void {
    this.silent = connectThroughSilence(context, node);
    this.processor = node;
    this.kind = kind;
  }

  /** Feeds the microphone into the capture node and into the analyser the end-of-speech loop reads. */
  connectMicrophone(context: BaseAudioContext, stream: MediaStream): AnalyserNode {
    const source = (context as AudioContext).createMediaStreamSource(stream);
    const analyser = context.createAnalyser();
    analyser.fftSize = END_OF_SPEECH_FFT;
    source.connect(analyser);
    if (this.processor) source.connect(this.processor);
    this.stream = stream;
    this.source = source;
    this.analyser = analyser;
    return analyser;
  }

  command(command: 'start' | 'stop'): void {
    postCaptureCommand(this.processor, this.kind, command);
  }

  /** Disconnects every node; with `stream`, the microphone's tracks stop too. */
  release(options: { stream?: boolean } = {}): void {
    releaseCaptureNodes(this.processor, this.kind, this.silent, this.source);
    this.processor = this.silent = this.source = this.analyser = null;
    this.kind = null;
    if (options.stream) {
      stopStreamTracks(this.stream);
      this.stream = null;
    }
  }
}
