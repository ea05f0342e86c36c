/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Origin of the platform server (scheme and host, no path). */
  readonly VITE_PLATFORM_ORIGIN?: string;
  /** Base address of the placeholder-avatar image service. */
  readonly VITE_AVATAR_SERVICE_BASE?: string;
  /** Base address of the local knowledge service. */
  readonly VITE_LOCAL_KB_BASE?: string;
  /** Address of the icon font's stylesheet. */
  readonly VITE_ICON_FONT_HREF?: string;
  /** Origin of a QR-code image service; empty: QR codes are drawn in the page. */
  readonly VITE_QR_SERVICE_ORIGIN?: string;
  /** Address of the AI host's photo on the meeting-host page. */
  readonly VITE_MEETING_HOST_PHOTO?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** Reply of every host bridge operation. */
interface BridgeReply {
  ok: boolean;
  msg?: string;
  version?: string;
  isZoomed?: boolean;
}

/** Object placed in the page by the desktop shell's bridge script; absent in a plain browser. */
interface HostBridge {
  platform?: string;
  arch?: string;
  /** Where the local knowledge service listens and its secret, given by the shell at run time. */
  localKbBase?: string;
  localKbSecret?: string;
  getAppVersion?: () => Promise<BridgeReply>;
  openExternal?: (url: string) => Promise<BridgeReply>;
  writeClipboardText?: (text: string) => Promise<BridgeReply>;
  openMicrophoneSettings?: () => Promise<BridgeReply>;
  windowMinimize?: () => Promise<BridgeReply>;
  windowToggleZoom?: () => Promise<BridgeReply>;
  windowClose?: () => Promise<BridgeReply>;
}

interface Window {
  hostBridge?: HostBridge;
}
