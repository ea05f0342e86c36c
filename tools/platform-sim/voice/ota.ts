// The OTA endpoint of an agent's voice-dialogue server: checks and records the
// device report and hands out the voice session's address and token.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { sendBytes, sendJson, type ParsedBody } from '../http';
import type { PlatformSim } from '../sim';
import { otaReport } from './checks';

/**
 * The replacement covers just the leading "http", so an https origin keeps its s and becomes wss.
 * The agent id travels in the query, where the socket upgrade reads it back.
 */
export function voiceSocketUrl(sim: PlatformSim, agentId: number): string {
  return `${sim.origin.replace(/^http/, 'ws')}/voice/v1/?agent_id=${agentId}`;
}

export function handleOta(sim: PlatformSim, req: IncomingMessage, res: ServerResponse, body: ParsedBody, agentId: number): void {
  if ((req.method ?? '').toUpperCase() !== 'POST') {
    sendJson(res, 405, { error: 'OTA 接口仅支持 POST' });
    return;
  }
  const problems: string[] = [];
  const header = (name: string) => (req.headers[name] === undefined ? null : String(req.headers[name]));
  const deviceId = header('device-id');
  const clientId = header('client-id');
  const contentType = header('content-type');
  if (!contentType || contentType.split(';')[0].trim().toLowerCase() !== 'application/json')
    problems.push(`Content-Type must be application/json, got ${contentType}`);
  if (deviceId === null) problems.push('Device-Id header missing');
  if (!clientId) problems.push('Client-Id header missing or empty');
  let report: unknown = body.json;
  // A body that was not taken as JSON is still parsed here, so a wrong content type is reported by
  // itself and the report's fields are checked all the same.
  if (body.kind !== 'json') {
    try {
      report = JSON.parse(body.raw.toString('utf8'));
    } catch {
      report = undefined;
      problems.push('body is not JSON');
    }
  }
  if (report !== undefined) problems.push(...otaReport(report, 'report'));
  const r = (report ?? {}) as { mac_address?: unknown; board?: { mac?: unknown } };
  if (report && r.board && r.board.mac !== r.mac_address) problems.push('board.mac must equal mac_address');
  // Problems are recorded but refuse nothing; the answer below depends on the switch alone.
  for (const p of problems) sim.recordViolation('ota', p);

  const mode = sim.switches.ota;
  const record = {
    at: Date.now(),
    agentId,
    headers: { deviceId, clientId, contentType },
    body: report ?? null,
    token: null as string | null,
    violations: problems,
  };
  // Pushed before the mode is looked at, so error and not-json answers leave a record too, with a
  // null token. A token set later shows up through this same object.
  sim.otaReports.push(record);

  if (mode.mode === 'error') {
    sendJson(res, mode.status, { error: mode.error });
    return;
  }
  if (mode.mode === 'not-json') {
    sendBytes(res, 200, 'text/html; charset=utf-8', '<html><body>OTA service ready</body></html>');
    return;
  }
  const token = randomBytes(16).toString('hex');
  // The key is the bare 32-digit hex token. The "Bearer " prefix exists only on the wire, and the
  // socket upgrade strips it before its lookup.
  sim.voiceTokens.set(token, { agentId, deviceId, clientId, mac: typeof r.mac_address === 'string' ? r.mac_address : null });
  const websocket: Record<string, string> = {};
  if (mode.mode !== 'no-url') websocket.url = voiceSocketUrl(sim, agentId);
  if (mode.tokenStyle !== 'none') {
    websocket.token = mode.tokenStyle === 'bearer' ? `Bearer ${token}` : token;
    record.token = token;
  } else {
    // This entry admits a socket without authorization for this agent; a later report for the same
    // agent replaces it.
    sim.voiceTokens.set(`open:${agentId}`, { agentId, deviceId, clientId, mac: typeof r.mac_address === 'string' ? r.mac_address : null });
  }
  const now = Date.now();
  // getTimezoneOffset counts minutes behind UTC, hence the minus sign: UTC+8 gives -480 and is
  // sent as 480.
  sendJson(res, 200, {
    server_time: { timestamp: now, timezone_offset: -new Date().getTimezoneOffset() },
    firmware: { version: '1.0.0', url: '' },
    websocket,
  });
}
