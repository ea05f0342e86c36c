// Rules of the agent square: reading the list reply, pages, busy badges and the reduced agent
// that the call dialog receives.
import { resolveAssetUrl } from '../api/assets';
import { payloadOf } from '../api/request';
import { placeholderAvatarUrl } from '../config';

export const SQUARE_PAGE_SIZE = 12;

export const DEFAULT_AGENT_DESCRIPTION = '提供专业的品牌知识解答、产品讲解以及7x24小时企业级AI智能客服服务。';

/** One agent of the square's list, as the platform sends it. */
export interface AgentRecord {
  id: number | string;
  name?: string | null;
  avatar?: string | null;
  avatar_gif?: string | null;
  enterprise_id?: number | string | null;
  status?: string | null;
  tag?: string | null;
  description?: string | null;
  intro_audio_path?: string | null;
}

/** What the call dialog needs of an agent. */
export interface SquareAgent {
  id: number | string;
  name: string;
  avatar_gif: string;
  enterprise_id?: number;
}

export interface AgentPage {
  list: AgentRecord[];
  total: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** `list` and `total` of a list reply; items that are no record are skipped. */
export function readAgentListReply(reply: unknown): AgentPage {
  const payload = payloadOf<unknown>(reply);
  if (!isObject(payload)) return { list: [], total: 0 };
  const list = Array.isArray(payload.list) ? (payload.list.filter(isObject) as unknown as AgentRecord[]) : [];
  const total = payload.total === undefined || payload.total === null ? 0 : Number(payload.total);
  return { list, total: Number.isFinite(total) && total > 0 ? total : 0 };
}

/** Pages of 12 for a total; one page when there is nothing to show. */
export function pageCount(total: number): number {
  return Math.max(1, Math.ceil(total / SQUARE_PAGE_SIZE));
}

/** A wanted page moved into 1..count. */
export function clampPage(wanted: number, count: number): number {
  return Math.min(Math.max(wanted, 1), count);
}

/** Busy when the busy store holds the agent's number, or when the list itself says so. */
export function agentBusyState(agent: AgentRecord, busyAgentIds: ReadonlySet<number>): boolean {
  return busyAgentIds.has(Number(agent.id)) || agent.status === 'busy';
}

export function hasIntro(agent: AgentRecord): boolean {
  return !!agent.intro_audio_path;
}

export function callButtonLabel(agent: AgentRecord): string {
  return hasIntro(agent) ? 'AI对话' : '发起AI对话';
}

export function agentAvatarUrl(agent: AgentRecord): string {
  return resolveAssetUrl(agent.avatar) || placeholderAvatarUrl({ seed: `Bot${String(agent.id)}`, backgroundColor: 'ffffff' });
}

export function agentTag(agent: AgentRecord): string {
  return agent.tag || 'AI';
}

export function agentDescription(agent: AgentRecord): string {
  return agent.description || DEFAULT_AGENT_DESCRIPTION;
}

/** The reduced agent handed to the call dialog. */
export function toSquareAgent(agent: AgentRecord): SquareAgent {
  const reduced: SquareAgent = { id: agent.id, name: agent.name ?? '', avatar_gif: agent.avatar_gif ?? '' };
  if (agent.enterprise_id !== undefined && agent.enterprise_id !== null) reduced.enterprise_id = Number(agent.enterprise_id);
  return reduced;
}
