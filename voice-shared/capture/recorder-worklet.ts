// Program text of the capture worklet. The page hands it to the audio context as a script
// module made at run time, so no separate file has to be served beside the page. Both voice clients use it.

export const RECORDER_PROCESSOR_NAME = 'audio-recorder-processor';
export const RECORDER_FRAME_SIZE = 960;

export const RECORDER_PROCESSOR_CODE = `
class AudioRecorderProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.buffer = new Int16Array(${RECORDER_FRAME_SIZE});
    this.index = 0;
    this.recording = false;
    this.port.onmessage = (event) => {
      const command = event.data && event.data.command;
      if (command === 'start') {
        this.recording = true;
        this.port.postMessage({ type: 'status', status: 'started' });
      } else if (command === 'stop') {
        this.recording = false;
        if (this.index > 0) {
          this.port.postMessage({ type: 'buffer', buffer: this.buffer.slice(0, this.index) });
        }
        this.buffer = new Int16Array(${RECORDER_FRAME_SIZE});
        this.index = 0;
        this.port.postMessage({ type: 'status', status: 'stopped' });
      }
    };
  }

  process(inputs) {
    if (!this.recording) return true;
    const input = inputs[0];
    const channel = input && input[0];
    if (!channel) return true;
    for (let i = 0; i < channel.length; i++) {
      if (this.index >= ${RECORDER_FRAME_SIZE}) {
        this.port.postMessage({ type: 'buffer', buffer: this.buffer.slice(0) });
        this.index = 0;
      }
      const value = Math.floor(channel[i] * 32767);
      this.buffer[this.index++] = value < -32768 ? -32768 : value > 32767 ? 32767 : value;
    }
    return true;
  }
}
registerProcessor('${RECORDER_PROCESSOR_NAME}', AudioRecorderProcessor);
`;

/** Float samples to signed 16-bit: floor(x * 32767), clamped. */
export function floatToInt16(samples: ArrayLike<number>): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const value = Math.floor(samples[i] * 32767);
    out[i] = value < -32768 ? -32768 : value > 32767 ? 32767 : value;
  }
  return out;
}
