// The stand-in's square material: spoken introductions and the agent status reports clients send.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { readWavMono16, voiceBounds } from '../../e2e/support/voice';
import { startPlatformSim, type RunningPlatformSim } from './index';

/**
 * One server serves both suites, so whatever a test records stays visible to the next one until
 * reset() is called.
 */
let running: RunningPlatformSim;
let dir: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests must build every address from
  // running.origin.
  running = await startPlatformSim({ port: 0 });
  dir = mkdtempSync(join(tmpdir(), 'sim-square-'));
});
afterAll(async () => {
  await running.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('introductions', () => {
  it('serves a spoken WAV for an agent with an introduction, the same bytes again, and 404 for no agent', async () => {
    const res = await fetch(`${running.origin}/static/intro/agent-1.wav`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/wav');
    const bytes = Buffer.from(await res.arrayBuffer());
    const file = join(dir, 'intro.wav');
    writeFileSync(file, bytes);
    const { sampleRate, samples } = readWavMono16(file);
    const seconds = samples.length / sampleRate;
    // These limits are in seconds, since the sample count is divided by the rate; the range leaves
    // room for wording changes but rejects an empty or runaway clip.
    expect(seconds).toBeGreaterThan(1);
    expect(seconds).toBeLessThan(15);
    // voice, not silence
    const bounds = voiceBounds(samples, 0.05);
    expect(bounds).not.toBeNull();
    // The bounds are sample positions, so their distance is divided by the rate: at 16000 samples
    // a second, more than 12800 samples must lie between first and last voice.
    expect((bounds!.last - bounds!.first) / sampleRate).toBeGreaterThan(0.8);

    const again = Buffer.from(await (await fetch(`${running.origin}/static/intro/agent-1.wav`)).arrayBuffer());
    expect(again.equals(bytes)).toBe(true);
    // A different agent must get different audio; without this check a single fixed clip would
    // pass the comparison above.
    const other = Buffer.from(await (await fetch(`${running.origin}/static/intro/agent-3.wav`)).arrayBuffer());
    expect(other.equals(bytes)).toBe(false);
    expect((await fetch(`${running.origin}/static/intro/agent-999.wav`)).status).toBe(404);
  });
});

describe('agent status reports', () => {
  it('records each well-formed report with its heartbeat flag, readable from the state route', async () => {
    const token = running.sim.issueToken('13800138000');
    const ws = new WebSocket(`${running.origin.replace('http', 'ws')}/ws?token=${token}`);
    await new Promise<void>((resolve) => ws.once('open', () => resolve()));
    // The four reports cover a numeric id, a heartbeat, an unknown status and an id sent as text;
    // only the status "away" should be refused.
    ws.send(JSON.stringify({ type: 'agent_status', data: { agent_id: 3, status: 'busy' } }));
    ws.send(JSON.stringify({ type: 'agent_status', data: { agent_id: 3, status: 'busy', heartbeat: true } }));
    ws.send(JSON.stringify({ type: 'agent_status', data: { agent_id: 3, status: 'away' } }));
    ws.send(JSON.stringify({ type: 'agent_status', data: { agent_id: '3', status: 'idle' } }));
    // Sending does not wait for the server, so poll until all four frames have arrived. The
    // refused one counts as a frame too.
    await expect.poll(() => running.sim.notify.frames.length).toBe(4);
    const state = await (await fetch(`${running.origin}/__sim/state`, { headers: { 'X-Sim-Control': running.controlSecret } })).json();
    // Time and connection differ from run to run, so they are removed before the exact comparison.
    const reports = (state.notify.agentStatus as Array<Record<string, unknown>>).map(({ at: _at, connection: _c, ...r }) => r);
    expect(reports).toEqual([
      { userId: 1001, agent_id: 3, status: 'busy' },
      { userId: 1001, agent_id: 3, status: 'busy', heartbeat: true },
      { userId: 1001, agent_id: '3', status: 'idle' },
    ]);
    // Exactly one entry also proves that the heartbeat and the textual id '3' were accepted
    // without complaint.
    expect(running.sim.violations.map((v) => v.message)).toEqual(['agent_status report without agent_id or with an unknown status']);
    ws.close();
    running.sim.reset();
    expect(running.sim.notify.agentStatus).toEqual([]);
  });
});
