// Stand-ins for the voice composable and the GIF avatar in the conversation screens' component
// tests. The test keeps the returned `FakeVoice` (made in `vi.hoisted`) and mocks the modules
// with `fakeAgentVoiceModule(voice)` and `fakeGifModule()`.
import { defineComponent, h, onMounted, ref, watch, type Ref } from 'vue';
import { vi, type Mock } from 'vitest';

export interface FakeVoiceOptions {
  onMessage?: (text: string, isUser: boolean) => void;
  onTtsStopped?: () => void;
  onDisconnect?: () => void;
}

export interface FakeVoice {
  /** The state of the composable the screen made last. */
  state: null | { connected: Ref<boolean>; isRecording: Ref<boolean>; isTtsPlaying: Ref<boolean>; micAvailable: Ref<boolean> };
  /** The options the screen gave it. */
  options: FakeVoiceOptions | null;
  /** The screen's `onMessage`, as a shorthand. */
  onMessage: null | ((text: string, isUser: boolean) => void);
  connect: Mock;
  disconnect: Mock;
  sendText: Mock;
  toggleRecord: Mock;
  requestMicrophonePermission: Mock;
}

export function createFakeVoice(): FakeVoice {
  return {
    state: null,
    options: null,
    onMessage: null,
    connect: vi.fn(),
    disconnect: vi.fn(),
    sendText: vi.fn(),
    toggleRecord: vi.fn(),
    requestMicrophonePermission: vi.fn(),
  };
}

/** The mocked `./useAgentVoice` module. Like the real composable, a hang-up ends the connection and tells the screen. */
export function fakeAgentVoiceModule(voice: FakeVoice) {
  return {
    useAgentVoice(options: FakeVoiceOptions = {}) {
      voice.options = options;
      voice.onMessage = options.onMessage ?? null;
      const state = { connected: ref(false), isRecording: ref(false), isTtsPlaying: ref(false), micAvailable: ref(true) };
      voice.state = state;
      const disconnect = () => {
        voice.disconnect();
        state.connected.value = false;
        options.onDisconnect?.();
      };
      return {
        ...state,
        connect: voice.connect,
        disconnect,
        sendText: voice.sendText,
        toggleRecord: voice.toggleRecord,
        requestMicrophonePermission: voice.requestMicrophonePermission,
        ensureInit: vi.fn(),
      };
    },
  };
}

/** The mocked `./GifDigitalHuman.vue`: it reports its picture loaded at once, and again for each new picture. */
export function fakeGifModule() {
  return {
    default: defineComponent({
      props: { gifSrc: { type: String, default: '/image/hum.gif' }, isPlaying: Boolean },
      emits: ['loaded'],
      setup(props, { emit }) {
        onMounted(() => emit('loaded'));
        watch(
          () => props.gifSrc,
          () => Promise.resolve().then(() => emit('loaded')),
        );
        return () => h('div', { 'data-testid': 'gif', 'data-src': props.gifSrc });
      },
    }),
  };
}

/** Forgets the calls of the last test; a connect succeeds and a typed text is sent unless a test says otherwise. */
export function resetFakeVoice(voice: FakeVoice): void {
  voice.connect.mockReset().mockResolvedValue(true);
  voice.disconnect.mockReset();
  voice.sendText.mockReset().mockReturnValue(true);
  voice.toggleRecord.mockReset();
  voice.requestMicrophonePermission.mockReset();
}
