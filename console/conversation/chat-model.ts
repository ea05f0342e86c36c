// Pure readings of the chat page: the device list reply, the page state, the fee text and the
// agent id sent with a connection.
import { listRecords } from '../api/request';

export interface AgentSummary {
  name?: string | null;
  avatar?: string | null;
  avatar_gif?: string | null;
  [key: string]: unknown;
}

/** One device of the signed-in account, as the platform lists it. */
export interface AgentDevice {
  id?: number | string;
  agent_id: number | string;
  agent?: AgentSummary | null;
  [key: string]: unknown;
}

export interface DevicesState {
  list: AgentDevice[];
  enterpriseUsable: boolean;
  blockReason: string;
}

export type ChatPageState = 'pay-first' | 'apply-first' | 'conversation';

/** Who said an agent's line, as it was when the line came: a later agent switch leaves it. */
export interface LineSpeaker {
  avatar: string;
  name: string;
}

export interface ChatLine {
  text: string;
  isUser: boolean;
  /** The agent's picture and name for its lines; absent for the user's. */
  speaker?: LineSpeaker;
}

function payloadOf(reply: unknown): unknown {
  if (typeof reply === 'object' && reply !== null) {
    const data = (reply as Record<string, unknown>).data;
    if (data !== undefined && data !== null) return data;
  }
  return reply;
}

/** The device list and account state of a myDevices reply. */
export function readDevicesReply(reply: unknown): DevicesState {
  const payload = payloadOf(reply);
  const p = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  const list = listRecords<AgentDevice>(p.list);
  const reason = p.block_reason;
  return {
    list,
    // only the JSON value false blocks the page
    enterpriseUsable: p.enterprise_usable !== false,
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a wire value of any JSON type, kept as the text String() makes of it
    blockReason: reason === undefined || reason === null ? '' : String(reason),
  };
}

/** An agent's name as the page shows it: its name (or "智能体") followed by "智能体". */
export function agentDisplayName(agent: AgentSummary | null | undefined): string {
  return `${agent?.name || '智能体'}智能体`;
}

export function chatPageState(deviceCount: number, enterpriseUsable: boolean): ChatPageState {
  if (deviceCount === 0) return 'apply-first';
  return enterpriseUsable ? 'conversation' : 'pay-first';
}

export function feeText(blockReason: string): string {
  if (blockReason === 'apply') return '申请费尚未支付。';
  if (blockReason === 'enable') return '启用费尚未支付。';
  return '费用尚未支付。';
}

/** The agent id given to the voice connection: a number as it is, else Number of the choice (0 when empty). */
export function connectAgentId(chosen: unknown): number {
  if (typeof chosen === 'number') return chosen;
  if (chosen === '' || chosen === undefined || chosen === null) return 0;
  return Number(chosen);
}

/** The device whose agent_id equals the chosen id; the selector's values compare as texts. */
export function findDevice(list: AgentDevice[], chosen: unknown): AgentDevice | undefined {
  if (chosen === '' || chosen === undefined || chosen === null) return undefined;
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a wire value of any JSON type, kept as the text String() makes of it
  return list.find((device) => String(device.agent_id) === String(chosen));
}

/** The lines of a chat text for display; an empty text shows nothing. */
export function displayLines(text: string): string[] {
  if (!text) return [];
  return text.split('\n');
}

/**
 * Ties answers to the latest request: `begin` hands out a ticket, `isCurrent` tells whether no
 * later request has begun since.
 */
export function createLatestGate() {
  let latest = 0;
  return {
    begin(): number {
      latest += 1;
      return latest;
    },
    isCurrent(ticket: number): boolean {
      return ticket === latest;
    },
  };
}
