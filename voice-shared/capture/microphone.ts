// Microphone access shared by both voice clients: the capture constraints and the probe that
// tells the pages whether capture works at all.
import { errorMessage } from '../../common/error-message';

/** Constraints of every microphone stream the voice clients open. */
export const MICROPHONE_CONSTRAINTS: MediaStreamConstraints = {
  audio: {
    echoCancellation: true,
    noiseSuppression: true,
    sampleRate: 16000,
    channelCount: 1,
  },
};

/** The page's capture interface, or none when the page offers none. */
export function getMediaDevices(): MediaDevices | undefined {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  const devices = nav?.mediaDevices;
  return devices && typeof devices.getUserMedia === 'function' ? devices : undefined;
}

/** Opens a microphone stream with the voice constraints. */
export function openMicrophone(): Promise<MediaStream> {
  const devices = getMediaDevices();
  if (!devices) return Promise.reject(new Error('getUserMedia is not available in this page'));
  return devices.getUserMedia(MICROPHONE_CONSTRAINTS);
}

/** Stops every track of a stream; errors of single tracks are ignored. */
export function stopStreamTracks(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      /* already stopped */
    }
  }
}

/** How a client reports the three outcomes of the probe. */
export interface MicrophoneProbeReporter {
  unsupported(): void;
  available?(): void;
  failed(message: string): void;
}

const consoleReporter: MicrophoneProbeReporter = {
  unsupported() {
    console.warn('[AgentVoice] 当前环境不支持麦克风采集 (navigator.mediaDevices.getUserMedia 不可用)');
  },
  failed(message: string) {
    console.warn('[AgentVoice] checkMicrophoneAvailability failed:', message);
  },
};

/**
 * Opens the microphone with the voice constraints, releases it at once and answers whether
 * that worked. Never throws.
 */
export async function checkMicrophoneAvailability(reporter: MicrophoneProbeReporter = consoleReporter): Promise<boolean> {
  if (!getMediaDevices()) {
    reporter.unsupported();
    return false;
  }
  try {
    const stream = await openMicrophone();
    stopStreamTracks(stream);
    reporter.available?.();
    return true;
  } catch (error) {
    reporter.failed(errorMessage(error));
    return false;
  }
}
