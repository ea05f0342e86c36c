// How the status page shows the account's brand-agent application; the record and its fee rules
// sit with the platform client.
import { applyFeeDue, enableFeeDue, jsonNumber, type AgentApplication } from '../api/application-record';

/** An amount as the page shows it behind "¥": the server's own value, 0 when absent. */
export function shownAmount(value: unknown): string {
  if (value === undefined || value === null || value === '') return '0';
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a wire value of any JSON type, kept as the text String() makes of it
  return String(value);
}

export type ApplicationView = 'loading' | 'apply' | 'rejected' | 'applyFee' | 'progress';

/** Which one view the status page shows, first match. */
export function applicationView(loading: boolean, total: number, app: AgentApplication | null): ApplicationView {
  if (loading) return 'loading';
  if (total === 0) return 'apply';
  if (app?.status === 2) return 'rejected';
  if (applyFeeDue(app)) return 'applyFee';
  return 'progress';
}

export interface ProgressLook {
  step: 1 | 2 | 3 | 4;
  badge: string;
  title: string;
  text: string;
}

const PROGRESS: Record<number, ProgressLook> = {
  0: { step: 1, badge: '待审核', title: '等待平台审核', text: '我们将在 1–3 个工作日内完成审核，请耐心等待。' },
  1: { step: 2, badge: '审核通过', title: '审核已通过', text: '您的申请已通过审核，平台将尽快启动智能体制作。' },
  3: { step: 3, badge: '制作中', title: '智能体制作中', text: '专业团队正在为您训练专属智能体，预计需要数个工作日。' },
  4: { step: 4, badge: '已完成', title: '制作完成', text: '恭喜！您的专属智能体已制作完成，可在「我的智能体」中体验。' },
};

/** Step, badge, title and text of the progress view; without an application, those of status 0. */
export function progressLook(app: AgentApplication | null): ProgressLook {
  if (!app) return PROGRESS[0];
  const known = typeof app.status === 'number' ? PROGRESS[app.status] : undefined;
  const look = known ?? { step: 1, badge: '待审核', title: '', text: '' };
  if (applyFeeDue(app) || enableFeeDue(app)) return { ...look, badge: '待支付' };
  return look;
}

export const PROGRESS_STEPS = ['提交申请', '平台审核', '智能体制作', '完成上线'] as const;

/** The tint of a badge, by its text. */
export function badgeTint(badge: string): string {
  switch (badge) {
    case '审核通过':
      return 'bg-sky-100 text-sky-700';
    case '制作中':
      return 'bg-indigo-100 text-indigo-700';
    case '已完成':
      return 'bg-emerald-100 text-emerald-700';
    default:
      return 'bg-amber-100 text-amber-700';
  }
}

/** The tint of the status card, by status: amber, blue, indigo, then solid green with white text. */
export function statusCardTint(status: unknown): string {
  switch (status) {
    case 1:
      return 'border-sky-200 bg-sky-50 text-sky-900';
    case 3:
      return 'border-indigo-200 bg-indigo-50 text-indigo-900';
    case 4:
      return 'border-emerald-700 bg-emerald-700 text-white';
    default:
      return 'border-amber-200 bg-amber-50 text-amber-900';
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * The application time in local time, as "2025/3/8 09:05:07": a value above 10^9 is Unix seconds,
 * any other non-zero value milliseconds; absent, null or 0 gives "-".
 */
export function formatApplyTime(value: unknown): string {
  if (value === undefined || value === null || value === 0) return '-';
  const numeric = jsonNumber(value);
  if (!Number.isFinite(numeric) || numeric === 0) return '-';
  const when = new Date(numeric > 1e9 ? numeric * 1000 : numeric);
  if (Number.isNaN(when.getTime())) return '-';
  return `${when.getFullYear()}/${when.getMonth() + 1}/${when.getDate()} ${pad2(when.getHours())}:${pad2(when.getMinutes())}:${pad2(when.getSeconds())}`;
}

/** The application's id as the fee dialog's `enterpriseId`: a number, 0 when absent or unreadable. */
export function applicationId(app: AgentApplication | null | undefined): number {
  const id = jsonNumber(app?.id ?? 0);
  return Number.isFinite(id) ? id : 0;
}
