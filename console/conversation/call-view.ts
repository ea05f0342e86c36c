// What the controls and overlays of a call show, gathered from the screen's voice composable and
// its connecting flag, so each call screen hands them one object.
import { readonly, reactive, type Ref } from 'vue';

export interface CallView {
  readonly connected: boolean;
  readonly connecting: boolean;
  readonly isRecording: boolean;
  readonly isTtsPlaying: boolean;
}

export function callView(
  voice: { connected: Ref<boolean>; isRecording: Ref<boolean>; isTtsPlaying: Ref<boolean> },
  connecting: Ref<boolean>,
): CallView {
  return readonly(reactive({ connected: voice.connected, connecting, isRecording: voice.isRecording, isTtsPlaying: voice.isTtsPlaying }));
}
