// The PDF minutes' renderer against Chromium itself: the time cell of the minutes, drawn by the
// renderer, must hold its ink in the same columns as Chromium's own screenshot of that cell.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import postcss from 'postcss';
import tailwindcss from 'tailwindcss';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MINUTES_BLOCK_WIDTH_PX } from '../console/conversation/meeting/minutes-html';
import { launchChromium } from './support/browser';
import { REPO_ROOT } from './support/env';

const SUMMARY =
  '会议主题：第三季度产品路线评审会\n会议时间：2025-07-08 14:00-15:30\n参会人员：林晓彤、陈立伟\n议程\n1. 上季度销售回顾\n决议：S2 于九月底完成样机。';
const TIME_TEXT = '2025-07-08 14:00-15:30';
const SCALE = 2;

/** Runs of ink columns, [first, last] in device pixels, of a grey row-major image. */
type Runs = Array<[number, number]>;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundle = await build({
    stdin: {
      contents: `
        import { buildMinutesHtml } from './console/conversation/meeting/minutes-html';
        import { renderMinutesCanvas, RENDER_SCALE } from './console/conversation/meeting/minutes-pdf';
        window.__minutes = { buildMinutesHtml, renderMinutesCanvas, RENDER_SCALE };`,
      resolveDir: REPO_ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
  });
  // the console's own stylesheet: the block is rendered inside the console page
  const css = await postcss([tailwindcss({ config: join(REPO_ROOT, 'tailwind.config.ts') })]).process(
    readFileSync(join(REPO_ROOT, 'console/style.css'), 'utf8'),
    {
      from: join(REPO_ROOT, 'console/style.css'),
    },
  );
  browser = await launchChromium();
  const context = await browser.newContext({ deviceScaleFactor: SCALE, viewport: { width: 800, height: 900 } });
  page = await context.newPage();
  await page.setContent('<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body style="margin:0"></body></html>');
  await page.addStyleTag({ content: css.css });
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
}, 120_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
});

/** Page helper (runs in the browser): ink column runs of a canvas region, dark meaning luminance below 128. */
const INK_RUNS = `(canvas, x, y, w, h) => {
  const data = canvas.getContext('2d').getImageData(x, y, w, h).data;
  const ink = [];
  for (let col = 0; col < w; col += 1) {
    let dark = false;
    for (let row = 0; row < h && !dark; row += 1) {
      const i = (row * w + col) * 4;
      dark = 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2] < 128;
    }
    ink.push(dark);
  }
  const runs = [];
  ink.forEach((dark, col) => {
    if (!dark) return;
    if (runs.length > 0 && runs[runs.length - 1][1] === col - 1) runs[runs.length - 1][1] = col;
    else runs.push([col, col]);
  });
  return runs;
}`;

describe('PDF minutes renderer', () => {
  it("draws the time cell with the ink columns of Chromium's own rendering", async () => {
    // the cell's text box inside the block, in CSS pixels, with the block shown on the page
    const box = await page.evaluate(
      ({ summary, timeText }) => {
        const { buildMinutesHtml } = (window as unknown as { __minutes: { buildMinutesHtml: (t: string, s: string) => HTMLElement } }).__minutes;
        const block = buildMinutesHtml('第三季度产品路线评审会', summary);
        block.id = 'shown';
        document.body.appendChild(block);
        const cell = [...block.querySelectorAll('td')].find((td) => td.textContent === timeText)!;
        const range = document.createRange();
        range.selectNodeContents(cell);
        const text = range.getBoundingClientRect();
        const root = block.getBoundingClientRect();
        // a band around the text, clear of the cell's borders
        return {
          x: Math.floor(text.left - root.left) - 3,
          y: Math.floor(text.top - root.top),
          width: Math.ceil(text.width) + 6,
          height: Math.ceil(text.height),
        };
      },
      { summary: SUMMARY, timeText: TIME_TEXT },
    );
    expect(box.width).toBeGreaterThan(50);

    const shot = await page.screenshot({ clip: { x: box.x, y: box.y, width: box.width, height: box.height }, type: 'png' });
    const [chromium, rendered, canvasWidth] = await page.evaluate(
      async ({ shotUrl, box, summary, inkRuns }) => {
        const runsOf = eval(inkRuns) as (c: HTMLCanvasElement, x: number, y: number, w: number, h: number) => Runs;
        const image = new Image();
        image.src = shotUrl;
        await image.decode();
        const shotCanvas = document.createElement('canvas');
        shotCanvas.width = image.naturalWidth;
        shotCanvas.height = image.naturalHeight;
        shotCanvas.getContext('2d')!.drawImage(image, 0, 0);
        const own = runsOf(shotCanvas, 0, 0, shotCanvas.width, shotCanvas.height);

        document.getElementById('shown')!.remove();
        const api = (
          window as unknown as {
            __minutes: {
              buildMinutesHtml: (t: string, s: string) => HTMLElement;
              renderMinutesCanvas: (b: HTMLElement) => Promise<HTMLCanvasElement>;
              RENDER_SCALE: number;
            };
          }
        ).__minutes;
        const canvas = await api.renderMinutesCanvas(api.buildMinutesHtml('第三季度产品路线评审会', summary));
        const s = api.RENDER_SCALE;
        return [own, runsOf(canvas, box.x * s, box.y * s, box.width * s, box.height * s), canvas.width] as const;
      },
      { shotUrl: `data:image/png;base64,${shot.toString('base64')}`, box, summary: SUMMARY, inkRuns: INK_RUNS },
    );

    expect(canvasWidth).toBe(MINUTES_BLOCK_WIDTH_PX * SCALE);
    // one run per glyph or touching glyphs; the hyphens and the space keep their own columns
    expect(chromium.length).toBeGreaterThanOrEqual(15);
    const message = `Chromium ${JSON.stringify(chromium)}\nrenderer ${JSON.stringify(rendered)}`;
    expect(rendered.length, message).toBe(chromium.length);
    rendered.forEach(([first, last], i) => {
      expect(Math.abs(first - chromium[i][0]), message).toBeLessThanOrEqual(2);
      expect(Math.abs(last - chromium[i][1]), message).toBeLessThanOrEqual(2);
    });
  });
});
