// The lecture video the stand-in serves at its records' `ppt_video_path`: a few seconds of real
// WebM (VP8 + Vorbis) made with ffmpeg on first request and cached, served with byte ranges so
// the player can seek.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { sendJson } from './http';

const run = promisify(execFile);

export const LECTURE_VIDEO_SECONDS = 6;
/**
 * Resolved from this module's own location, so the cache stays in one place whatever the working
 * directory is.
 */
const CACHE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../.cache/platform-sim');
const CJK_FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc';

let lecture: Promise<Buffer> | null = null;

async function makeLectureVideo(): Promise<Buffer> {
  // The length is part of the name, so a new length gets a new file. Other changes to the picture
  // or sound need a new `v1`, or the old file keeps being served.
  const file = join(CACHE_DIR, `lecture-${LECTURE_VIDEO_SECONDS}s-v1.webm`);
  if (existsSync(file)) return readFileSync(file);
  mkdirSync(CACHE_DIR, { recursive: true });
  const text = existsSync(CJK_FONT)
    ? `,drawtext=fontfile=${CJK_FONT}:text='品牌产品讲解':fontcolor=white:fontsize=40:x=(w-tw)/2:y=(h-th)/2-20` +
      `,drawtext=fontfile=${CJK_FONT}:text='%{pts\\:hms}':fontcolor=white@0.8:fontsize=20:x=(w-tw)/2:y=h/2+40`
    : '';
  // ffmpeg writes under a name of this process and the file is renamed when complete, so an
  // aborted run or a second process never leaves half a video under the final name.
  const partial = `${file}.${process.pid}.part`;
  // The format is named with `-f webm` because the .part ending does not tell ffmpeg which
  // container to write.
  await run('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `gradients=s=640x360:d=${LECTURE_VIDEO_SECONDS}:r=25:c0=0x312e81:c1=0x4f46e5:c2=0x7c3aed:n=3:speed=0.03`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:sample_rate=48000:duration=${LECTURE_VIDEO_SECONDS}`,
    '-vf',
    `format=yuv420p${text}`,
    '-c:v',
    'libvpx',
    '-b:v',
    '300k',
    '-c:a',
    'libvorbis',
    '-q:a',
    '2',
    '-shortest',
    '-f',
    'webm',
    partial,
  ]);
  renameSync(partial, file);
  return readFileSync(file);
}

/** The lecture video's bytes, made once per process (and cached on disk across runs). */
export function lectureVideo(): Promise<Buffer> {
  // Requests that arrive during the encoding share one promise. A failure clears it before
  // rethrowing, so the current callers see the error and the next call starts afresh.
  lecture ??= makeLectureVideo().catch((err: unknown) => {
    lecture = null;
    throw err;
  });
  return lecture;
}

/** Answers a GET of the bytes, whole or the one range asked for. */
export function sendRanged(req: IncomingMessage, res: ServerResponse, type: string, bytes: Buffer): void {
  res.setHeader('Content-Type', type);
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('Cache-Control', 'public, max-age=3600');
  // Several ranges, as in `bytes=0-1,5-6`, do not match and get the whole file with status 200.
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? '').trim());
  if (!range || (range[1] === '' && range[2] === '')) {
    res.setHeader('Content-Length', bytes.length);
    res.end(bytes);
    return;
  }
  const size = bytes.length;
  // An empty first number means a suffix: for 1000 bytes, `-50` gives 950 to 999, and `-5000`
  // gives a start of -4000, which is raised to 0 below.
  let start = range[1] === '' ? size - Number(range[2]) : Number(range[1]);
  let end = range[1] === '' || range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
  start = Math.max(0, start);
  if (start > end || start >= size) {
    res.statusCode = 416;
    res.setHeader('Content-Range', `bytes */${size}`);
    res.end();
    return;
  }
  end = Math.max(start, end);
  res.statusCode = 206;
  res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
  // Both ends are inclusive, so 0-99 is 100 bytes; subarray excludes its end, hence the + 1 there
  // too.
  res.setHeader('Content-Length', end - start + 1);
  res.end(bytes.subarray(start, end + 1));
}

/** Serves /static/video/NAME.webm; answers false for other paths. */
export async function handleVideo(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
  if (!/^\/static\/video\/[\w-]+\.webm$/.test(path)) return false;
  let bytes: Buffer;
  try {
    bytes = await lectureVideo();
  } catch (err) {
    sendJson(res, 503, { error: `ffmpeg could not make the lecture video: ${(err as Error).message}` });
    // True although the video failed: the 503 has answered the request.
    return true;
  }
  sendRanged(req, res, 'video/webm', bytes);
  return true;
}
