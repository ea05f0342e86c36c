// The page-wide values the voice module's pieces share: the microphone flags that the pages set
// at start-up, the test page's application object with its avatar, and its UI controller.

/** The avatar operations the session client drives (the test page's Live2D manager). */
export interface AvatarPort {
  live2dModel?: unknown;
  isTalking?: boolean;
  startTalking?(): void;
  stopTalking?(): void;
  initializeAudioAnalyzer?(): boolean;
  triggerEmotionAction?(emotion: string): void;
}

/** The test page's controller, as far as the session client calls it. */
export interface ChatControllerPort {
  startAIChatSession?(): void;
  addChatMessage?(text: string, isUser: boolean): void;
}

export interface VoicePageGlobals {
  /** Set by the pages' microphone check; unset until it has finished. */
  microphoneAvailable?: boolean;
  isHttpNonLocalhost?: boolean;
  chatApp?: { live2dManager?: AvatarPort | null } | null;
  uiController?: ChatControllerPort | null;
}

export function pageGlobals(): VoicePageGlobals {
  return globalThis as VoicePageGlobals;
}

/** An element of the page by id, or null where the page (or the environment) has none. */
export function pageElement<T extends HTMLElement = HTMLElement>(id: string): T | null {
  const doc = (globalThis as { document?: Document }).document;
  return (doc?.getElementById(id) as T | null) ?? null;
}
