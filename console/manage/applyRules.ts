// Rules of the brand-agent application form, apart from its component.
import { payloadOf, type AgentApplyForm } from '../api';
import type { AgentApplication } from '../api/application-record';

/** The form's six fields under the names they are sent with. */
export type ApplyFields = AgentApplyForm;

export function emptyApplyFields(): ApplyFields {
  return { enterprise_name: '', contact_name: '', contact_phone: '', knowledge_base: '', ppt_path: '', avatar_path: '' };
}

const text = (value: string | null | undefined) => (value === undefined || value === null ? '' : String(value));

/** The fields filled from a record to correct; absent or null values become empty texts. */
export function fieldsFromApplication(app: AgentApplication): ApplyFields {
  return {
    enterprise_name: text(app.name),
    contact_name: text(app.contact_name),
    contact_phone: text(app.contact_phone),
    knowledge_base: text(app.knowledge_base),
    ppt_path: text(app.ppt_path),
    avatar_path: text(app.avatar_path),
  };
}

/** Exactly 11 ASCII digits once trimmed, the first 1 and the second 3 to 9. */
export function isMobileNumber(phone: string): boolean {
  return /^1[3-9][0-9]{9}$/.test(phone.trim());
}

/** The first failing check's message, in the form's fixed order, or null when all pass. */
export function validateApplication(fields: ApplyFields): string | null {
  const name = fields.enterprise_name.trim();
  const contact = fields.contact_name.trim();
  const phone = fields.contact_phone.trim();
  if (!name) return '请填写企业/品牌名称';
  if (!contact) return '请填写联系人';
  if (!phone) return '请填写联系手机号';
  if (!isMobileNumber(phone)) return '请输入正确的 11 位手机号码';
  if (!fields.ppt_path) return '请上传品牌 PPT';
  if (!fields.avatar_path) return '请上传智能体形象';
  if (!fields.knowledge_base.trim()) return '请填写品牌核心资料文本';
  return null;
}

/** The body sent: every field with its blanks at both ends removed. */
export function applicationBody(fields: ApplyFields): ApplyFields {
  return {
    enterprise_name: fields.enterprise_name.trim(),
    contact_name: fields.contact_name.trim(),
    contact_phone: fields.contact_phone.trim(),
    knowledge_base: fields.knowledge_base.trim(),
    ppt_path: fields.ppt_path.trim(),
    avatar_path: fields.avatar_path.trim(),
  };
}

export type UploadKind = 'ppt' | 'avatar';

export interface UploadKindTexts {
  field: 'ppt_path' | 'avatar_path';
  overlay: string;
  success: string;
  failure: string;
}

export const UPLOAD_KINDS: Record<UploadKind, UploadKindTexts> = {
  ppt: { field: 'ppt_path', overlay: '正在上传 PPT，请稍候...', success: 'PPT 上传成功', failure: 'PPT 上传失败' },
  avatar: { field: 'avatar_path', overlay: '正在上传智能体形象，请稍候...', success: '形象上传成功', failure: '形象上传失败' },
};

export const MISSING_UPLOAD_URL = '服务器未返回文件地址，请重试';

/** The uploaded file's address from an upload reply (its data, or the reply itself), or null. */
export function uploadedUrl(reply: unknown): string | null {
  const payload = payloadOf<unknown>(reply);
  const url = typeof payload === 'object' && payload !== null ? (payload as { url?: unknown }).url : undefined;
  return typeof url === 'string' && url !== '' ? url : null;
}

/** The submit button's text, first match. */
export function submitLabel(submitting: boolean, uploading: boolean, resubmission: boolean): string {
  if (submitting) return '提交中...';
  if (uploading) return '请等待上传完成';
  return resubmission ? '修改并重新提交' : '提交审核';
}
