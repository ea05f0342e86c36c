// The page-wide names the module's pieces share on the test and embeddable pages: the
// microphone flags (read by the session client at the end of each reply), the application
// object `chatApp`, the controller `uiController` and the avatar class.

export interface PageGlobals {
  /** Unset until the start-up check has answered; once false it stays false. */
  microphoneAvailable?: boolean;
  isHttpNonLocalhost?: boolean;
  chatApp?: unknown;
  uiController?: unknown;
  Live2DManager?: unknown;
}

export const pageGlobals = globalThis as PageGlobals;
