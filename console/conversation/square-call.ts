// Rules of the square's call dialog: the busy and idle reports, the knowledge-tool rule and the
// texts of its controls.
import type { NotificationFrame } from '../notifications/socket';
import type { DeviceConnectionFields } from './binding';

/** How long a call survives a hidden window. */
export const GRACE_HIDDEN_MS = 600_000;
/** Interval of the busy heartbeat while a call lasts. */
export const STATUS_HEARTBEAT_MS = 15_000;
/** Delay between the session's greeting and the automatic first question. */
export const AUTO_QUESTION_DELAY_MS = 1000;
/** Part of the session's greeting line that arms the automatic question. */
export const GREETING_MARK = '开始聊天吧';
export const AUTO_QUESTION = '你好，介绍一下你自己';

export const MIC_REFUSED_TOAST = '麦克风授权失败：请在系统/浏览器权限中选择允许后重试';

export type AgentStatusKind = 'busy' | 'heartbeat' | 'idle';

/** The `data` of an `agent_status` frame. */
export interface AgentStatusReport {
  agent_id: number | string;
  status: 'busy' | 'idle';
  heartbeat?: true;
}

export function agentStatusFrame(agentId: number | string, kind: AgentStatusKind): NotificationFrame {
  const data: AgentStatusReport = { agent_id: agentId, status: kind === 'idle' ? 'idle' : 'busy' };
  if (kind === 'heartbeat') data.heartbeat = true;
  return { type: 'agent_status', data };
}

export function hasAgentId(id: unknown): id is number | string {
  return id !== undefined && id !== null && id !== '';
}

/** The user and the agent belong to one enterprise: both ids present and equal as numbers. */
export function isSameEnterprise(userEnterpriseId: unknown, agentEnterpriseId: unknown): boolean {
  if (userEnterpriseId === undefined || userEnterpriseId === null) return false;
  if (agentEnterpriseId === undefined || agentEnterpriseId === null) return false;
  return Number(userEnterpriseId) === Number(agentEnterpriseId);
}

export interface CallButtonState {
  connecting: boolean;
  connected: boolean;
  avatarLoaded: boolean;
  busy: boolean;
}

export function connectButtonLabel(s: CallButtonState): string {
  if (s.connecting) return '连接中...';
  if (s.connected) return '挂断';
  if (!s.avatarLoaded) return '加载中';
  return s.busy ? '忙碌中' : '连接';
}

export function connectButtonDisabled(s: CallButtonState): boolean {
  return s.connecting || !s.avatarLoaded || (s.busy && !s.connected);
}

export const BINDING_LOADING_TEXT = '设备配置加载中，请稍候…';

export function callHint(s: {
  micAvailable: boolean;
  bindingLoading: boolean;
  bindingError: string;
  fields: DeviceConnectionFields | null;
  connected: boolean;
}): string {
  if (!s.micAvailable) return '麦克风不可用，仅支持文字交互';
  if (s.bindingError) return s.bindingError;
  // not "no device" while the binding is still on its way
  if (s.bindingLoading) return BINDING_LOADING_TEXT;
  if (!s.fields || !s.fields.otaUrl) return '该智能体暂未绑定设备';
  if (s.connected) return '已连接，可语音对话';
  return '点击「连接」与智能体建立语音通道';
}
