// The API objects of the platform: one method per route.
import { request, type ApiEnvelope } from './request';
import type { QueryValue } from './http';

/**
 * Takes the same kinds of value as QueryValue, but absence is treated differently: a form keeps
 * the field with empty text, while a query drops the parameter.
 */
type FormValue = string | number | boolean | null | undefined;

/** A URL-encoded form with the fields in the given order, every value as text (absent or null as ""). */
export function formBody(fields: Array<[string, FormValue]>): URLSearchParams {
  const form = new URLSearchParams();
  for (const [key, value] of fields) {
    // Only undefined and null become empty text; 0 and false are sent as "0" and "false", which a
    // plain truthiness test would lose.
    form.append(key, value === undefined || value === null ? '' : String(value));
  }
  return form;
}

/**
 * Puts the file under the field name "file", then the text fields in the given order. The content
 * type is left to the runtime, because only it knows the boundary.
 */
function multipart(file: Blob, fields: Array<[string, string]> = []): FormData {
  const form = new FormData();
  // A plain Blob has no name at run time despite the cast, hence the check: a File called me.png
  // keeps its name, an unnamed Blob goes out as "file".
  const name = typeof (file as File).name === 'string' ? (file as File).name : 'file';
  form.append('file', file, name);
  for (const [key, value] of fields) form.append(key, value);
  return form;
}

/**
 * Resolves with the whole envelope, not its data. Null or undefined parameters are left out of the
 * address, so callers can hand over optional fields unchecked.
 */
function get(path: string, params?: Record<string, QueryValue>) {
  return request<ApiEnvelope>({ method: 'GET', path, params });
}

/**
 * The class of the body decides the encoding: URLSearchParams goes out URL-encoded, FormData as
 * multipart.
 */
function post(path: string, body?: URLSearchParams | FormData) {
  return request<ApiEnvelope>({ method: 'POST', path, body });
}

/** The signed-in user's record. */
export interface UserInfo {
  id: number;
  username: string;
  nickname: string;
  phone: string;
  avatar: string;
  invite_code: string;
  enterprise_id?: number | null;
}

export interface PageQuery {
  page?: number;
  limit?: number;
  keyword?: string | null;
}

export const authApi = {
  captcha: () => get('/api/auth/captcha'),
  login: (username: string, password: string, captchaKey: string, captcha: string) =>
    post(
      '/api/auth/login',
      formBody([
        ['username', username],
        ['password', password],
        ['captcha_key', captchaKey],
        ['captcha', captcha],
      ]),
    ),
  register: (username: string, password: string, inviteCode: unknown, captchaKey: string, captcha: string) => {
    const code = typeof inviteCode === 'string' ? inviteCode.trim() : '';
    const fields: Array<[string, FormValue]> = [
      ['username', username],
      ['password', password],
    ];
    if (code) fields.push(['invite_code', code]);
    fields.push(['captcha_key', captchaKey], ['captcha', captcha]);
    return post('/api/auth/register', formBody(fields));
  },
  info: () => get('/api/auth/info'),
  logout: () => post('/api/auth/logout', formBody([])),
};

export const userApi = {
  updateProfile: (profile: { nickname?: string | null; phone?: string | null; avatar?: string | null }) => {
    const fields: Array<[string, FormValue]> = [
      ['nickname', profile.nickname],
      ['phone', profile.phone],
    ];
    if (profile.avatar) fields.push(['avatar', profile.avatar]);
    return post('/api/user/updateProfile', formBody(fields));
  },
  uploadAvatar: (file: Blob) => post('/api/user/uploadAvatar', multipart(file)),
  inviteRecords: (query: PageQuery) => get('/api/user/inviteRecords', { page: query.page, limit: query.limit, keyword: query.keyword }),
};

export interface AgentApplyForm {
  enterprise_name: string;
  contact_name: string;
  contact_phone: string;
  knowledge_base: string;
  ppt_path: string;
  avatar_path: string;
}

/**
 * Shared by apply and resubmit so that both send the same fields in the same order. A field added
 * to AgentApplyForm reaches the server only once it is listed here.
 */
function applyFields(form: AgentApplyForm): Array<[string, FormValue]> {
  return [
    ['enterprise_name', form.enterprise_name],
    ['contact_name', form.contact_name],
    ['contact_phone', form.contact_phone],
    ['knowledge_base', form.knowledge_base],
    ['ppt_path', form.ppt_path],
    ['avatar_path', form.avatar_path],
  ];
}

export const agentApi = {
  list: (query: PageQuery) => get('/api/agent/list', { page: query.page, limit: query.limit, keyword: query.keyword }),
  apply: (form: AgentApplyForm) => post('/api/agent/apply', formBody(applyFields(form))),
};

export const agentDeviceApi = {
  otaConfig: (agentId: number | string) => get('/api/agent_device/otaConfig', { agent_id: agentId }),
  otaConfigPublic: (agentId: number | string) => get('/api/agent_device/otaConfigPublic', { agent_id: agentId }),
  myDevices: () => get('/api/agent_device/myDevices'),
};

export const enterpriseApi = {
  info: () => get('/api/enterprise/info'),
  renewableList: () => get('/api/enterprise/renewableList'),
  upload: (file: Blob, type: 'ppt' | 'avatar') => post('/api/enterprise/upload', multipart(file, [['type', type]])),
  myApplications: (query: { page?: number; limit?: number }) => get('/api/enterprise/myApplications', { page: query.page, limit: query.limit }),
  resubmit: (id: number | string, form: AgentApplyForm) => post('/api/enterprise/resubmit', formBody([['id', id], ...applyFields(form)])),
};

export const configApi = {
  fee: () => get('/api/config/fee'),
  service: () => get('/api/config/service'),
  // The fields are picked one by one, so extra properties on the caller's object do not leak into
  // the query.
  checkAppUpdate: (query: { client_type?: string; platform?: string; arch?: string; current_version?: string }) =>
    get('/api/config/appUpdate', {
      client_type: query.client_type,
      platform: query.platform,
      arch: query.arch,
      current_version: query.current_version,
    }),
};

export const paymentApi = {
  payMethods: () => get('/api/payment/payMethods'),
  createPayment: (id: number | string, orderType: number | string, payMethod: string) =>
    post(
      '/api/payment/createPayment',
      formBody([
        ['id', id],
        ['order_type', orderType],
        ['pay_method', payMethod],
      ]),
    ),
  createSubscribePayment: (enterpriseIds: Array<number | string>, months: number, payMethod: string) =>
    post(
      '/api/payment/createPayment',
      formBody([
        ['order_type', '3'],
        ['enterprise_ids', enterpriseIds.map(String).join(',')],
        ['months', months],
        ['pay_method', payMethod],
      ]),
    ),
  queryOrder: (orderNo: string) => get('/api/payment/queryOrder', { order_no: orderNo }),
};

export interface MeetingForm {
  title: string;
  agenda?: string | null;
  participants?: string | null;
  start_time?: string | null;
  end_time?: string | null;
  remark?: string | null;
}

/**
 * Lists the complete set of fields for both create and update. An update that omits the agenda
 * therefore sends it as empty text instead of leaving it out, so callers should pass the full
 * current values.
 */
function meetingFields(form: MeetingForm): Array<[string, FormValue]> {
  return [
    ['title', form.title],
    ['agenda', form.agenda ?? ''],
    ['participants', form.participants ?? ''],
    ['start_time', form.start_time ?? ''],
    ['end_time', form.end_time ?? ''],
    ['remark', form.remark ?? ''],
  ];
}

export const meetingApi = {
  list: (agentId: number | string) => get('/api/meeting/list', { agent_id: agentId }),
  getSummary: (meetingId: number | string) => get('/api/meeting/getSummary', { meeting_id: meetingId }),
  create: (agentId: number | string, form: MeetingForm) => post('/api/meeting/create', formBody([['agent_id', agentId], ...meetingFields(form)])),
  update: (id: number | string, form: MeetingForm) => post('/api/meeting/update', formBody([['id', id], ...meetingFields(form)])),
  delete: (id: number | string) => post('/api/meeting/delete', formBody([['id', id]])),
  setStatus: (id: number | string, status: number | string) =>
    post(
      '/api/meeting/setStatus',
      formBody([
        ['id', id],
        ['status', status],
      ]),
    ),
};

export const messageApi = {
  list: (query: { page?: number; limit?: number }) => get('/api/message/list', { page: query.page, limit: query.limit }),
  unreadCount: () => get('/api/message/unreadCount'),
  // One id and a list share the same field: 7 is sent as "7" and [4, 5] as "4,5". An empty list
  // still sends the request, with empty ids.
  markRead: (ids: Array<number | string> | number | string) =>
    post('/api/message/markRead', formBody([['ids', Array.isArray(ids) ? ids.map(String).join(',') : String(ids)]])),
  // Passes no body at all, unlike logout, which sends an empty form.
  markAllRead: () => request<ApiEnvelope>({ method: 'POST', path: '/api/message/markAllRead' }),
};
