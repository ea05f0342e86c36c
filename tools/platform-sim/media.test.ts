import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPlatformSim, type RunningPlatformSim } from './index';
import { LECTURE_VIDEO_SECONDS } from './media';

let running: RunningPlatformSim;
/**
 * A function, because `running` is still unset when the tests are collected and gets its value in
 * beforeAll.
 */
const url = () => `${running.origin}/static/video/yunchuan-lecture.webm`;

beforeAll(async () => {
  running = await startPlatformSim({ port: 0 });
});

afterAll(async () => {
  await running.close();
});

describe('lecture video', () => {
  it('is a real WebM of the stated length with VP8 video and Vorbis audio', async () => {
    const response = await fetch(url());
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('video/webm');
    const dir = mkdtempSync(join(tmpdir(), 'sim-video-'));
    try {
      const file = join(dir, 'lecture.webm');
      writeFileSync(file, Buffer.from(await response.arrayBuffer()));
      const probe = JSON.parse(
        execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_name', '-of', 'json', file]).toString(),
      );
      // Sorted, so the order of the streams in the container does not matter.
      expect(probe.streams.map((s: { codec_name: string }) => s.codec_name).sort()).toEqual(['vorbis', 'vp8']);
      // With 0 digits toBeCloseTo accepts a difference below 0.5, so 5.7 seconds passes and 5.4
      // does not.
      expect(Number(probe.format.duration)).toBeCloseTo(LECTURE_VIDEO_SECONDS, 0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The size is known only after a fetch, so the expected header is a function of it. A negative
  // length counts from the whole: -100 means 100 bytes fewer than the file.
  it.each([
    ['bytes=0-99', 206, (size: number) => `bytes 0-99/${size}`, 100],
    ['bytes=100-', 206, (size: number) => `bytes 100-${size - 1}/${size}`, -100],
    ['bytes=-50', 206, (size: number) => `bytes ${size - 50}-${size - 1}/${size}`, 50],
    ['bytes=999999999-', 416, (size: number) => `bytes */${size}`, 0],
  ])('answers the range %s', async (range, status, contentRange, length) => {
    const whole = Buffer.from(await (await fetch(url())).arrayBuffer());
    const response = await fetch(url(), { headers: { Range: range } });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range')).toBe(contentRange(whole.length));
    const body = Buffer.from(await response.arrayBuffer());
    expect(body.length).toBe(length < 0 ? whole.length + length : length);
    if (status === 206) {
      // The start comes from the reply's own header, so the body is checked against the place the
      // server claims to have cut it from.
      const start = Number(/bytes (\d+)-/.exec(response.headers.get('content-range')!)![1]);
      expect(body.equals(whole.subarray(start, start + body.length))).toBe(true);
    }
  });

  it('serves only WebM names under /static/video/', async () => {
    expect((await fetch(`${running.origin}/static/video/../../etc/passwd`)).status).toBe(404);
    expect((await fetch(`${running.origin}/static/video/x.mp4`)).status).toBe(404);
  });
});
