// Decodes the agent's Opus packets and schedules the samples on the audio clock in chunks of
// 120 ms, back to back, starting once 120 ms of decoded audio is there.
import { PlaybackStream } from '../../agent-voice/utils/playback-stream';
import type { AgentVoiceDecoder } from './opus';

export class AgentVoiceStream extends PlaybackStream {
  constructor(decoder: AgentVoiceDecoder, context: BaseAudioContext, sampleRate: number, channels: number, minAudioDuration: number) {
    super(decoder, context, sampleRate, channels, minAudioDuration);
  }

  /** Number of chunks scheduled and not yet finished. */
  get scheduledCount(): number {
    return this.chunks.count;
  }
}
