// The control interface for tests under /__sim/: the in-process API of the
// stand-in, over HTTP.
//
//   GET  /__sim/state               everything recorded (the `snapshot()`)
//   GET  /__sim/violations          protocol violations
//   GET  /__sim/captcha             { key, answer } of the latest captcha
//   GET  /__sim/captcha/:key        { key, answer } of one captcha
//   GET  /__sim/switches            the current switches
//   POST /__sim/switches            deep-merges the JSON body into the switches
//   POST /__sim/reset               seed data, default switches, empty records
//   POST /__sim/call/:method        calls sim[method](...args); body: a JSON array of arguments
//                                   (or an object, passed as the one argument); answers { result }
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson, type ParsedBody } from './http';
import type { PlatformSim } from './sim';

export const CONTROL_METHODS = [
  'reset',
  'setSwitches',
  'getSwitches',
  'failNext',
  'latestCaptcha',
  'captchaAnswer',
  'issueToken',
  'expireToken',
  'setAccount',
  'setApplication',
  'setApplicationState',
  'setEnterprise',
  'setPayMethods',
  'setAgent',
  'setServiceConfig',
  'setAppUpdate',
  'setBinding',
  'markOrderPaid',
  'pushNotification',
  'pushAgentStatus',
  'pushNotifyRaw',
  'dropNotifySockets',
  'scriptTurn',
  'voiceCallTool',
  'voiceMcpRequest',
  'voiceSend',
  'voiceSendError',
  'voiceSendStt',
  'dropVoiceSockets',
  'snapshot',
] as const;

export async function handleControl(sim: PlatformSim, req: IncomingMessage, res: ServerResponse, url: URL, body: ParsedBody): Promise<void> {
  const method = (req.method ?? 'GET').toUpperCase();
  const path = url.pathname.replace(/^\/__sim/, '') || '/';
  try {
    if (method === 'GET' && path === '/state') return sendJson(res, 200, sim.snapshot());
    if (method === 'GET' && path === '/violations') return sendJson(res, 200, sim.violations);
    if (method === 'GET' && path === '/captcha') return sendJson(res, 200, sim.latestCaptcha());
    if (method === 'GET' && path.startsWith('/captcha/')) {
      const key = decodeURIComponent(path.slice('/captcha/'.length));
      const answer = sim.captchaAnswer(key);
      return answer === null ? sendJson(res, 404, { error: 'no such captcha' }) : sendJson(res, 200, { key, answer });
    }
    if (method === 'GET' && path === '/switches') return sendJson(res, 200, sim.getSwitches());
    if (method === 'POST' && path === '/switches') return sendJson(res, 200, sim.setSwitches(body.json ?? {}));
    if (method === 'POST' && path === '/reset') {
      sim.reset();
      return sendJson(res, 200, { ok: true });
    }
    const call = /^\/call\/([A-Za-z]+)$/.exec(path);
    if (method === 'POST' && call) {
      const name = call[1] as (typeof CONTROL_METHODS)[number];
      if (!CONTROL_METHODS.includes(name)) return sendJson(res, 404, { error: `unknown method ${name}` });
      const args = body.json === undefined ? [] : Array.isArray(body.json) ? body.json : [body.json];
      const fn = (sim as unknown as Record<string, (...a: unknown[]) => unknown>)[name];
      const result = await fn.apply(sim, args);
      return sendJson(res, 200, { result: result === undefined ? null : result });
    }
    sendJson(res, 404, {
      error: 'unknown control route',
      routes: ['/state', '/violations', '/captcha', '/switches', '/reset', '/call/:method'],
      methods: CONTROL_METHODS,
    });
  } catch (e) {
    sendJson(res, 400, { error: (e as Error).message });
  }
}
