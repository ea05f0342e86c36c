// Permission decisions for the page: the microphone, and nothing else, for the console's own
// top frame in the main window. On Windows and macOS the first microphone request asks the user
// once and the grant is remembered; elsewhere the microphone is granted to the console without a
// question (the shell's own default would grant every permission to every page).

import { CONSOLE_ORIGIN, MIC_PERMISSIONS } from '../constants';
import { originOf } from '../origin';

/** The details the shell hands to a permission check. */
export interface PermissionCheckDetails {
  isMainFrame: boolean;
  requestingUrl?: string;
  securityOrigin?: string;
  embeddingOrigin?: string;
  mediaType?: string;
}

/** The details the shell hands to a permission request. */
export interface PermissionRequestDetails {
  isMainFrame: boolean;
  requestingUrl: string;
  securityOrigin?: string;
  mediaTypes?: string[];
}

export interface MessageBoxSpec {
  type: 'question';
  title: string;
  message: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** How permissions are answered: with the remembered consent (Windows, macOS) or scoped only. */
export type PermissionMode = 'consent' | 'scoped';

export function permissionModeFor(platform: string): PermissionMode {
  return platform === 'win32' || platform === 'darwin' ? 'consent' : 'scoped';
}

export interface MicConsentState {
  micPermissionGrantedOnce: boolean;
}

export interface PermissionDeps<W> {
  platform: string;
  state: MicConsentState;
  /** True when the contents belong to the main window (open, not destroyed). */
  isMainWindowContents(contents: W | null): boolean;
  /** Remembers the grant on disk; failures are the callee's to swallow. */
  saveGrant(): void;
  /** macOS: the system's microphone access status for the application. */
  systemMicrophoneStatus?(): string;
  /** Shows the question box over the asking page's window and answers the chosen button's index. */
  askUser(contents: W, box: MessageBoxSpec): Promise<number>;
  warn(...args: unknown[]): void;
}

export function isMicrophonePermission(permission: string): boolean {
  return MIC_PERMISSIONS.includes(permission);
}

/** The consent question box, worded for the running system. */
export function micConsentBox(platform: string): MessageBoxSpec {
  const system = platform === 'darwin' ? 'macOS' : 'Windows';
  return {
    type: 'question',
    title: '麦克风权限',
    message: `该应用需要访问麦克风以启用语音对话（${system}）。是否允许？`,
    buttons: ['允许', '拒绝'],
    defaultId: 0,
    cancelId: 1,
  };
}

/** Every origin the shell names for the asking frame must be the console's own. */
function fromConsoleOrigin(addresses: Array<string | undefined>): boolean {
  const given = addresses.filter((a): a is string => typeof a === 'string' && a !== '');
  return given.length > 0 && given.every((a) => originOf(a) === CONSOLE_ORIGIN);
}

/** A microphone permission asked by the console's top frame in the main window. */
export function isConsoleMicrophoneCheck<W>(
  deps: Pick<PermissionDeps<W>, 'isMainWindowContents'>,
  contents: W | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckDetails,
): boolean {
  if (!isMicrophonePermission(permission)) return false;
  if (details.mediaType === 'video') return false;
  if (!details.isMainFrame || details.embeddingOrigin) return false;
  if (!deps.isMainWindowContents(contents)) return false;
  return fromConsoleOrigin([requestingOrigin, details.requestingUrl, details.securityOrigin]);
}

export function isConsoleMicrophoneRequest<W>(
  deps: Pick<PermissionDeps<W>, 'isMainWindowContents'>,
  contents: W,
  permission: string,
  details: PermissionRequestDetails,
): boolean {
  if (!isMicrophonePermission(permission)) return false;
  if (details.mediaTypes && details.mediaTypes.some((type) => type !== 'audio')) return false;
  if (!details.isMainFrame) return false;
  if (!deps.isMainWindowContents(contents)) return false;
  return fromConsoleOrigin([details.requestingUrl, details.securityOrigin]);
}

function safeUrl(details: { requestingUrl?: string } | undefined): string {
  try {
    return String(details?.requestingUrl ?? '');
  } catch {
    return '';
  }
}

/** Plain functions (no `this`), handed to the shell's session as they are. */
export interface PermissionHandlers<W> {
  check: (contents: W | null, permission: string, requestingOrigin: string, details: PermissionCheckDetails) => boolean;
  request: (contents: W, permission: string, callback: (granted: boolean) => void, details: PermissionRequestDetails) => void;
}

export function createPermissionHandlers<W>(mode: PermissionMode, deps: PermissionDeps<W>): PermissionHandlers<W> {
  const check: PermissionHandlers<W>['check'] = (contents, permission, requestingOrigin, details) => {
    try {
      const allowed = isConsoleMicrophoneCheck(deps, contents, permission, requestingOrigin, details);
      if (mode === 'consent' && isMicrophonePermission(permission)) {
        deps.warn('[permission] check', permission, safeUrl(details) || requestingOrigin, allowed ? 'held' : 'refused');
      }
      return allowed;
    } catch {
      return false;
    }
  };

  const request: PermissionHandlers<W>['request'] = (contents, permission, callback, details) => {
    let answered = false;
    const answer = (granted: boolean): void => {
      if (answered) return;
      answered = true;
      callback(granted);
    };
    const grant = (): void => {
      deps.state.micPermissionGrantedOnce = true;
      try {
        deps.saveGrant();
      } catch {
        // the grant stays in memory for this run
      }
      answer(true);
    };
    try {
      if (mode === 'consent') deps.warn('[permission] request', permission, safeUrl(details));
      if (!isConsoleMicrophoneRequest(deps, contents, permission, details)) {
        answer(false);
        return;
      }
      if (mode === 'scoped') {
        answer(true);
        return;
      }
      if (deps.platform === 'darwin' && deps.systemMicrophoneStatus) {
        try {
          if (deps.systemMicrophoneStatus() === 'granted') {
            grant();
            return;
          }
        } catch {
          // the system status could not be read: fall through to the remembered grant
        }
      }
      if (deps.state.micPermissionGrantedOnce) {
        answer(true);
        return;
      }
      deps.askUser(contents, micConsentBox(deps.platform)).then(
        (response) => (response === 0 ? grant() : answer(false)),
        () => answer(false),
      );
    } catch {
      answer(false);
    }
  };

  return { check, request };
}
