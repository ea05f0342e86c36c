// The stand-in's test switches: how it answers, chosen per test, back to these defaults on reset.

export interface OtaSwitch {
  /** ok: the normal reply; error: a non-2xx status with a JSON `error`; not-json: a 2xx text body; no-url: `websocket` without `url` */
  mode: 'ok' | 'error' | 'not-json' | 'no-url';
  status: number;
  error: string;
  /** how the reply's `websocket.token` looks */
  tokenStyle: 'plain' | 'bearer' | 'none';
}

export interface HelloSwitch {
  /** normal: answer at once; none: never; late: after `lateMs`; no-session-id: answer without `session_id` */
  mode: 'normal' | 'none' | 'late' | 'no-session-id';
  lateMs: number;
}

export interface VoiceSwitch {
  /** recognised text of an utterance when no turn is scripted */
  defaultQuestion: string;
  /** the answer when no knowledge search ran */
  defaultAnswer: string;
  farewellAnswer: string;
  /** audio length per character of a sentence, and its bounds */
  msPerChar: number;
  minSentenceMs: number;
  maxSentenceMs: number;
  /** emoji: `llm` carries an emoji and `emotion`; full: the whole answer; none: no `llm` */
  llmStyle: 'emoji' | 'full' | 'none';
  /** call `self.knowledgeSearch` when the client listed it */
  callKnowledgeTool: boolean;
  /** send the typed text back as `stt` */
  echoTypedText: boolean;
  /** ask `initialize` and `tools/list` after hello */
  mcpOnHello: boolean;
  toolCallTimeoutMs: number;
  /** each downlink packet leaves up to this many ms before or after its 60 ms slot (0: on time) */
  jitterMs: number;
  /** keep the decoded uplink audio of every utterance (for timing measurements) */
  keepUplinkAudio: boolean;
}

export interface Switches {
  /** kb-widened: a knowledge tool record whose template asks for disabled entries and every score */
  mcpToolsMode: 'endpoint' | 'kb' | 'kb-widened' | 'empty';
  adminToolsMode: 'default' | 'empty' | 'none-in-use' | 'error';
  ota: OtaSwitch;
  hello: HelloSwitch;
  voice: VoiceSwitch;
  /** an order reports paid at this poll (1 = the first query); null: only when marked paid */
  payAfterPolls: number | null;
  /** pass clients' `agent_status` reports on to every notification socket */
  broadcastAgentStatus: boolean;
  /** accept any captcha answer (manual runs); tests read the real answer instead */
  acceptAnyCaptcha: boolean;
  /** where an enterprise upload reply carries `url`: inside `data`, at the top level, or nowhere */
  uploadUrlAt: 'data' | 'top' | 'none';
}

export function defaultSwitches(): Switches {
  return {
    mcpToolsMode: 'endpoint',
    adminToolsMode: 'default',
    ota: { mode: 'ok', status: 503, error: '设备未激活，请联系管理员', tokenStyle: 'plain' },
    hello: { mode: 'normal', lateMs: 6000 },
    voice: {
      defaultQuestion: '你们公司的主要产品有哪些？',
      defaultAnswer: '我们的主要产品有云川 S1 扫地机器人、X3 巡检机器人和楼宇能耗管理平台。',
      farewellAnswer: '好的，再见！期待下次为您服务。',
      msPerChar: 150,
      minSentenceMs: 600,
      maxSentenceMs: 6000,
      llmStyle: 'emoji',
      callKnowledgeTool: true,
      echoTypedText: true,
      mcpOnHello: true,
      toolCallTimeoutMs: 10000,
      jitterMs: 0,
      keepUplinkAudio: false,
    },
    payAfterPolls: null,
    broadcastAgentStatus: true,
    acceptAnyCaptcha: false,
    uploadUrlAt: 'data',
  };
}
