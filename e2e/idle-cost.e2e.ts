// A page left alone costs the main thread next to nothing: its decorative motion runs on the
// compositor (transform, opacity) and stops when the user asks for reduced motion. Measured with
// the browser's own performance counters over a few idle seconds.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { e2eEnv, openConsole, signIn, type ConsoleSession, type E2eEnv } from './support/env';

const IDLE_MS = 3000;
// an idle console page makes a handful of style passes in 3 s; the pricing page's repainted
// frame once made some 180, with about 150 ms of main-thread work
const MAX_STYLE_PASSES = 15;
const MAX_MAIN_THREAD_MS = 60;

let env: E2eEnv;
let session: ConsoleSession;
let page: Page;

beforeAll(async () => {
  env = await e2eEnv();
});

beforeEach(async () => {
  env.platform.sim.reset();
  session = await openConsole(env);
  page = session.page;
  await signIn(env, page);
  await page.mouse.move(5, 790); // the pointer rests where nothing reacts to it
});

afterEach(async () => {
  await session.close();
});

/** Style passes and main-thread milliseconds the page spends over IDLE_MS left alone. */
async function idleCost(): Promise<{ stylePasses: number; mainThreadMs: number }> {
  const cdp = await session.context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { style: value('RecalcStyleCount'), task: value('TaskDuration') };
  };
  const before = await read();
  await page.waitForTimeout(IDLE_MS);
  const after = await read();
  await cdp.detach();
  return { stylePasses: after.style - before.style, mainThreadMs: Math.round((after.task - before.task) * 1000) };
}

/** The properties the page's running animations change. */
const animatedProperties = () =>
  page.evaluate(() => {
    const names = new Set<string>();
    for (const animation of document.getAnimations()) {
      const effect = animation.effect as KeyframeEffect | null;
      for (const frame of effect?.getKeyframes() ?? []) {
        for (const key of Object.keys(frame)) if (!['offset', 'computedOffset', 'easing', 'composite'].includes(key)) names.add(key);
      }
    }
    return [...names].sort();
  });

async function openPricing(state: 'rose' | 'gold'): Promise<void> {
  if (state === 'gold') {
    // nothing to renew: the frame pulses in gold
    env.platform.sim.failNext({
      path: '/api/enterprise/renewableList',
      status: 200,
      body: { code: 0, msg: 'ok', data: { list: [], has_expiring_soon: false } },
    });
  }
  await page.evaluate(() => (location.hash = '#/pay'));
  await page.getByTestId('expiry-line').filter({ hasNotText: '加载中' }).waitFor();
  expect(await page.getByTestId('expiring-soon').count()).toBe(state === 'rose' ? 1 : 0);
  await page.waitForTimeout(500); // the page's entry transition is over
}

describe('pricing page at rest', () => {
  it.each(['rose', 'gold'] as const)('with its frame pulsing in %s, animates only transform and opacity and stays cheap', async (state) => {
    await openPricing(state);
    const properties = await animatedProperties();
    expect(properties.length).toBeGreaterThan(0); // the decoration still moves
    expect(
      properties.every((name) => name === 'transform' || name === 'opacity'),
      properties.join(', '),
    ).toBe(true);
    const cost = await idleCost();
    expect(cost.stylePasses, JSON.stringify(cost)).toBeLessThanOrEqual(MAX_STYLE_PASSES);
    expect(cost.mainThreadMs, JSON.stringify(cost)).toBeLessThanOrEqual(MAX_MAIN_THREAD_MS);
  });

  it('holds still when the user asks for reduced motion', async () => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openPricing('rose');
    expect(await page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);
  });
});
