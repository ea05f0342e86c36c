// Finding the brand's lecture video, and the player's time read-out.
import { enterpriseApi, errorMessage, payloadOf, resolveAssetUrl } from '../../api';

/** A completed application (`ApplicationStatus` 4). */
const COMPLETED = 4;

type RecordLike = Record<string, unknown>;

function asRecord(value: unknown): RecordLike {
  return value && typeof value === 'object' ? (value as RecordLike) : {};
}

function textOf(value: unknown): string {
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a wire value of any JSON type, kept as the text String() makes of it
  return value === undefined || value === null ? '' : String(value);
}

/** The video path of a record: `ppt_video_path`, or `ppt_video` when that is absent or null. */
function videoPathOf(record: RecordLike): string {
  const path = record.ppt_video_path;
  return textOf(path === undefined || path === null ? record.ppt_video : path);
}

export interface LectureVideo {
  title: string;
  videoUrl: string;
  /** set when no video was found because the application look-up failed, not because there is none */
  error?: string;
}

export type LectureLookups = Pick<typeof enterpriseApi, 'info' | 'myApplications'>;

/**
 * The enterprise's own video, else that of the first completed application; empty when neither has one.
 * An account without an enterprise has its info look-up refused, so only a failed application look-up
 * counts as a failure.
 */
export async function loadLectureVideo(api: LectureLookups = enterpriseApi): Promise<LectureVideo> {
  try {
    const info = asRecord(payloadOf(await api.info()));
    const path = videoPathOf(info);
    if (path) return { title: textOf(info.name), videoUrl: resolveAssetUrl(path) };
  } catch {
    // look in the applications next
  }
  try {
    const reply = asRecord(await api.myApplications({ page: 1, limit: 20 }));
    const data = asRecord(reply.data);
    const list = Array.isArray(data.list) ? data.list : Array.isArray(reply.list) ? reply.list : [];
    for (const item of list) {
      const record = asRecord(item);
      const path = videoPathOf(record);
      // Number(): platforms send the status as a number or as its text
      if (Number(record.status) === COMPLETED && path) return { title: textOf(record.name), videoUrl: resolveAssetUrl(path) };
    }
  } catch (err) {
    return { title: '', videoUrl: '', error: errorMessage(err, '请稍后重试') };
  }
  return { title: '', videoUrl: '' };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Seconds as mm:ss; minutes go past 59 (75 minutes read 75:00). */
export function formatClock(t: unknown): string {
  if (typeof t !== 'number' || !Number.isFinite(t) || t <= 0) return '00:00';
  const s = Math.floor(t);
  return `${pad2(Math.floor(s / 60))}:${pad2(s % 60)}`;
}
