// What the module's two pages use of the session client and the recorder (the page's one
// WebSocketHandler and AudioRecorder), so that the pages can be tested with fakes.
import type { DeviceConfig } from '../config/manager';

export interface PageSession {
  /** Without a config the session reads the test page's settings form. */
  connect(config?: DeviceConfig): Promise<boolean>;
  disconnect(): void;
  isConnected(): boolean;
  getWebSocket(): WebSocket | null | undefined;
  sendTextMessage(text: string): boolean;
  onConnectionStateChange?: ((connected: boolean) => void) | null;
  onChatMessage?: ((text: string, isUser: boolean) => void) | null;
  onRecordButtonStateChange?: ((recording: boolean) => void) | null;
}

export interface PageRecorder {
  readonly isRecording: boolean;
  setWebSocket(socket: WebSocket | null): void;
  start(): Promise<boolean>;
  stop(): Promise<boolean>;
  onRecordingStart?: ((seconds: number) => void) | null;
  onRecordingStop?: (() => void) | null;
}
