// The account's brand-agent application as the platform sends it, and its fee rules.

/** 0 pending review, 1 approved, 2 rejected, 3 in production, 4 completed. */
export type ApplicationStatus = 0 | 1 | 2 | 3 | 4;

/** One item of `myApplications`; fields may be absent or null in what the platform sends. */
export interface AgentApplication {
  id?: number | string | null;
  name?: string | null;
  contact_name?: string | null;
  contact_phone?: string | null;
  knowledge_base?: string | null;
  ppt_path?: string | null;
  avatar_path?: string | null;
  status?: number | null;
  audit_remark?: string | null;
  create_time?: number | null;
  apply_fee_amount?: number | string | null;
  apply_pay_status?: unknown;
  enable_fee_amount?: number | string | null;
  enable_pay_status?: unknown;
  ppt_video_path?: string | null;
  ppt_video?: string | null;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** A JSON value read as a number: true 1, false 0, a text by its trimmed decimal reading ("" is 0). */
export function jsonNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    return DECIMAL.test(text) ? Number(text) : Number.NaN;
  }
  return Number.NaN;
}

/** A pay flag counts as set for any true value: absent, null, false, 0, NaN and "" are not set. */
function flagSet(value: unknown): boolean {
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return Boolean(value);
}

/** A fee amount in yuan; absent, null or unreadable counts as 0. */
export function feeAmount(value: unknown): number {
  if (value === undefined || value === null) return 0;
  const amount = jsonNumber(value);
  return Number.isNaN(amount) ? 0 : amount;
}

export function applyFeeDue(app: AgentApplication | null | undefined): boolean {
  return !!app && app.status === 0 && feeAmount(app.apply_fee_amount) > 0 && !flagSet(app.apply_pay_status);
}

export function enableFeeDue(app: AgentApplication | null | undefined): boolean {
  return !!app && app.status === 4 && feeAmount(app.enable_fee_amount) > 0 && !flagSet(app.enable_pay_status);
}

export function readyForUse(app: AgentApplication | null | undefined): boolean {
  return !!app && app.status === 4 && !enableFeeDue(app);
}
