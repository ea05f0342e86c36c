// The capture worklet is one program for both voice clients.
export * from '../../voice-shared/capture/recorder-worklet';
