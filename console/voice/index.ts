// The console's voice engine: session client, codec binding, player, recorder and barge-in.
export {
  AgentVoiceClient,
  getAgentVoiceClient,
  validateDeviceConfig,
  sendOtaRequest,
  openVoiceSocket,
  type ConnectionConfig,
  type OtaReply,
  type VoiceToolProvider,
} from './client';
export { bindOpusModule, getOpusEncoder, createOpusDecoder, whenOpusModuleReady, getModuleInstance } from './opus';
export { AgentVoicePlayer, getAgentVoicePlayer, getSharedAudioContext } from './player';
export { AgentVoiceStream } from './stream';
export { AgentVoiceRecorder, getAgentVoiceRecorder, type RecorderStopOptions } from './recorder';
export { BargeInDetector, getBargeInDetector } from './barge-in';
export { checkMicrophoneAvailability } from '../../voice-shared/capture/microphone';
export { BlockingQueue } from '../../voice-shared/playback/blocking-queue';
