// The capture worklet is one program for both voice clients.
export * from '../../agent-voice/utils/recorder-worklet';
