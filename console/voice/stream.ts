// Decodes the agent's Opus packets and schedules the samples on the audio clock in chunks of
// 120 ms, back to back, starting once 120 ms of decoded audio is there: the stream both voice
// clients share, under the console's name.
import { PlaybackStream } from '../../voice-shared/playback/playback-stream';

export class AgentVoiceStream extends PlaybackStream {}
