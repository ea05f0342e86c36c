// The microphone dialog of the conversation screens: the voice button opens it while the
// microphone is unavailable, it opens by itself once per screen when a call connects without
// a microphone, and a grant given through it starts listening when the voice button asked.
import { ref, watch, type Ref } from 'vue';
import { useMessage } from '../ui/useMessage';

export const MIC_DIALOG_ERROR_TEXT =
  '未能弹出麦克风权限请求。可能是麦克风权限已被系统设置为拒绝。请去 Windows 隐私/应用权限中开启麦克风权限，然后重启本应用后重试。';

/** What the dialog needs of the screen's voice composable. */
export interface MicDialogVoice {
  connected: Ref<boolean>;
  isRecording: Ref<boolean>;
  micAvailable: Ref<boolean>;
  toggleRecord(): Promise<void>;
  requestMicrophonePermission(): Promise<boolean>;
}

export type MicDialog = ReturnType<typeof useMicDialog>;

export function useMicDialog(voice: MicDialogVoice, options: { onRefused: () => void }) {
  const message = useMessage();
  const { connected, isRecording, micAvailable } = voice;
  const micDialogOpen = ref(false);
  const micBusy = ref(false);
  const micError = ref('');
  let startAfterGrant = false;
  let openedBySelf = false;

  async function onVoiceButton(): Promise<void> {
    if (isRecording.value || micAvailable.value) {
      await voice.toggleRecord();
      return;
    }
    startAfterGrant = true;
    micError.value = '';
    micDialogOpen.value = true;
  }

  async function authorizeMicrophone(): Promise<void> {
    micBusy.value = true;
    micError.value = '';
    // taken before the request: a grant makes the microphone available, which closes the
    // dialog and so clears the flag before the answer arrives here
    const shouldStart = startAfterGrant;
    try {
      const granted = await voice.requestMicrophonePermission();
      if (!granted) {
        options.onRefused();
        micError.value = MIC_DIALOG_ERROR_TEXT;
        return;
      }
      micDialogOpen.value = false;
      if (shouldStart && connected.value && !isRecording.value) {
        startAfterGrant = false;
        await voice.toggleRecord();
      }
    } finally {
      micBusy.value = false;
      startAfterGrant = false;
    }
  }

  function closeMicDialog(): void {
    micDialogOpen.value = false;
  }

  async function openMicSettings(): Promise<void> {
    try {
      const open = window.hostBridge?.openMicrophoneSettings;
      const reply = open ? await open() : null;
      if (reply && reply.ok === true) message.toast.success('已打开系统麦克风设置，请允许后返回应用重试');
      else message.toast.warning('请手动打开系统麦克风设置并授权本应用');
    } catch {
      message.toast.warning('请手动打开系统麦克风设置并授权本应用');
    }
  }

  watch([connected, micAvailable], ([isConnected, available]) => {
    if (isConnected && !available && !openedBySelf) {
      openedBySelf = true;
      micDialogOpen.value = true;
    }
    if (available) micDialogOpen.value = false;
  });

  watch(micDialogOpen, (open) => {
    if (!open) startAfterGrant = false;
  });

  return { micDialogOpen, micBusy, micError, onVoiceButton, authorizeMicrophone, openMicSettings, closeMicDialog };
}
