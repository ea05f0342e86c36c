// Rules of the notification bell, kept apart from its component.
import { jsonNumber as numberValue, readyForUse, type AgentApplication } from '../../api/application-record';

export const UNREAD_POLL_INTERVAL_MS = 30_000;
export const NOTIFICATION_SOUND_URL = './sounds/notification.mp3';
export const NOTIFICATION_SOUND_VOLUME = 0.6;

/** Badge text: the count, or "99+" above 99; empty when there is nothing unread. */
export function unreadBadgeText(count: number): string {
  if (!(count > 0)) return '';
  return count > 99 ? '99+' : String(count);
}

/** Relative time of a notification's create_time, as the list's third line shows it. */
export function relativeTime(createTime: unknown, now: number = Date.now()): string {
  if (createTime === undefined || createTime === null || createTime === '' || createTime === 0) return '';
  const numeric = numberValue(createTime);
  // A zero sent as text ("0", " ") is no time either.
  if (numeric === 0) return '';
  let when: Date;
  if (Number.isFinite(numeric) && numeric > 1e9) when = new Date(numeric * 1000);
  else if (typeof createTime === 'number') when = new Date(createTime);
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a wire value of any JSON type, kept as the text String() makes of it
  else when = new Date(String(createTime));
  const time = when.getTime();
  if (Number.isNaN(time)) return '';
  const ageSeconds = (now - time) / 1000;
  if (ageSeconds < 60) return '刚刚';
  if (ageSeconds < 3600) return `${Math.floor(ageSeconds / 60)} 分钟前`;
  if (ageSeconds < 86400) return `${Math.floor(ageSeconds / 3600)} 小时前`;
  return when.toLocaleDateString('zh-CN');
}

interface ApplicationLike {
  status?: unknown;
  enable_fee_amount?: unknown;
  enable_pay_status?: unknown;
}

/**
 * The progress link is hidden once the latest application is ready for use (the application page's
 * rule). The bell takes a status sent as text ("4") by its number value.
 */
export function hideProgressLink(first: ApplicationLike | null | undefined): boolean {
  if (!first) return false;
  return readyForUse({ ...first, status: numberValue(first.status) } as AgentApplication);
}

/** Whether clicking a notification of this type opens the application page. */
export function opensApplication(type: unknown): boolean {
  const text = typeof type === 'string' ? type : '';
  return text === 'status_change' || text.includes('audit') || text.includes('make');
}

export interface NotificationLook {
  icon: string;
  tint: string;
}

/** Icon and tint of a notification by its type. */
export function notificationLook(type: unknown): NotificationLook {
  switch (type) {
    case 'audit_pass':
      return { icon: 'fa-solid fa-circle-check', tint: 'bg-emerald-50 text-emerald-600' };
    case 'audit_reject':
      return { icon: 'fa-solid fa-circle-xmark', tint: 'bg-rose-50 text-rose-600' };
    case 'make_start':
      return { icon: 'fa-solid fa-robot', tint: 'bg-indigo-50 text-indigo-600' };
    case 'make_done':
      return { icon: 'fa-solid fa-flag-checkered', tint: 'bg-teal-50 text-teal-600' };
    case 'status_change':
      return { icon: 'fa-solid fa-arrows-rotate', tint: 'bg-amber-50 text-amber-600' };
    default:
      return { icon: 'fa-solid fa-bell', tint: 'bg-slate-100 text-slate-500' };
  }
}

/** The unread-count poll: at most one timer; refreshes at once and then every 30 s. */
export class UnreadPoller {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly refresh: () => void,
    private readonly canPoll: () => { connected: boolean; giveUp: boolean },
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer !== null) return;
    const { connected, giveUp } = this.canPoll();
    if (connected || !giveUp) return;
    this.refresh();
    this.timer = setInterval(() => this.refresh(), UNREAD_POLL_INTERVAL_MS);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

export function playNotificationSound(): void {
  try {
    const audio = new Audio(NOTIFICATION_SOUND_URL);
    audio.volume = NOTIFICATION_SOUND_VOLUME;
    const played = audio.play();
    if (typeof played?.catch === 'function') played.catch(() => undefined);
  } catch {
    // no sound available
  }
}

/**
 * Whether the bell shows a failed socket attempt: every one while the platform answers (each
 * says why this attempt failed), but only the first of an outage while the platform is known
 * to be unreachable, as the retries then only repeat what the user already knows. The outage
 * ends when the socket opens or the platform answers again.
 */
export class SocketFailureNotice {
  private shownThisOutage = false;

  constructor(private readonly platformUnreachable: () => boolean) {}

  shouldShow(): boolean {
    if (this.shownThisOutage && this.platformUnreachable()) return false;
    this.shownThisOutage = true;
    return true;
  }

  outageOver(): void {
    this.shownThisOutage = false;
  }
}
