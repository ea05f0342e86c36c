// Minutes downloads of a meeting: the summary fetched, then saved as .docx or .pdf.
import { errorMessage, meetingApi } from '../../api';
import { saveBlob } from './save-file';
import { minutesTitle, safeMinutesFileName, summaryTextOf } from './summary';

/**
 * Every field may be absent or null, and numbers may arrive as text. The downloads here read only
 * `id` and `title`.
 */
export interface MeetingRecord {
  id?: number | string;
  title?: string | null;
  agenda?: string | null;
  participants?: string | null;
  start_time?: number | string | null;
  end_time?: number | string | null;
  remark?: string | null;
  status?: number | string | null;
  has_summary?: number | string | null;
  create_time?: number | string | null;
  [key: string]: unknown;
}

/**
 * 'skipped' is the one unsaved outcome without a message to the user; 'no-summary' and 'failed'
 * have already been reported through the feedback when they are returned.
 */
export type MinutesOutcome = 'saved' | 'skipped' | 'no-summary' | 'failed';

/** The meeting's summary text, or null after a failed request, which the user is told about. */
async function fetchSummary(id: number, feedback: MinutesFeedback): Promise<string | null> {
  try {
    // A reply without a summary gives '' here, which leaves null to mean a failed request.
    // summaryToSave relies on that difference to choose between 'no-summary' and 'failed'.
    return summaryTextOf(await meetingApi.getSummary(id));
  } catch (err) {
    feedback.error(`会议记录获取失败：${errorMessage(err, '请稍后重试')}`);
    return null;
  }
}

/**
 * Gives 0 for an id that cannot be used: undefined and "abc" become NaN and then 0, while null and
 * '' are already 0 as numbers. "42" gives 42.
 */
function meetingId(meeting: MeetingRecord): number {
  const id = Number(meeting.id);
  return Number.isNaN(id) ? 0 : id;
}

export interface MinutesFeedback {
  error: (text: string) => void;
}

/** The summary to save, or the outcome that ends the download before any file is made. */
async function summaryToSave(meeting: MeetingRecord, feedback: MinutesFeedback): Promise<{ text: string } | MinutesOutcome> {
  const id = meetingId(meeting);
  if (!id) return 'skipped';
  const text = await fetchSummary(id, feedback);
  if (text === null) return 'failed';
  // Trimming serves this test only; the text is handed on with its blanks intact.
  if (text.trim() === '') {
    feedback.error('暂无会议记录可下载');
    return 'no-summary';
  }
  return { text };
}

/**
 * Outcomes are plain strings and a summary is an object, so `typeof` alone tells them apart.
 */
function isSummary(value: { text: string } | MinutesOutcome): value is { text: string } {
  return typeof value === 'object';
}

export async function downloadMinutesWord(meeting: MeetingRecord, feedback: MinutesFeedback): Promise<MinutesOutcome> {
  const summary = await summaryToSave(meeting, feedback);
  if (!isSummary(summary)) return summary;
  const { text } = summary;
  try {
    // The document libraries load only once there is a summary to write, and inside the try, so a
    // module that fails to load is reported like a failed build.
    const [{ Packer }, { buildMinutesDocx }] = await Promise.all([import('docx'), import('./minutes-docx')]);
    const blob = await Packer.toBlob(buildMinutesDocx(minutesTitle(meeting.title), text));
    // The raw title goes in because the helper applies the same fallback itself. A title "a/b"
    // stays so in the document's heading, while the file is named "a_b.docx".
    saveBlob(blob, safeMinutesFileName(meeting.title, '.docx'));
    return 'saved';
  } catch (err) {
    console.warn('会议记录 Word 生成失败:', err);
    feedback.error(errorMessage(err, 'Word 生成失败'));
    return 'failed';
  }
}

export async function downloadMinutesPdf(meeting: MeetingRecord, feedback: MinutesFeedback): Promise<MinutesOutcome> {
  const summary = await summaryToSave(meeting, feedback);
  if (!isSummary(summary)) return summary;
  const { text } = summary;
  try {
    const [{ buildMinutesHtml }, { saveMinutesPdf }] = await Promise.all([import('./minutes-html'), import('./minutes-pdf')]);
    // The await keeps rendering errors inside this try. saveMinutesPdf also does the saving, so no
    // blob is handled here.
    await saveMinutesPdf(buildMinutesHtml(minutesTitle(meeting.title), text), safeMinutesFileName(meeting.title, '.pdf'));
    return 'saved';
  } catch (err) {
    feedback.error(errorMessage(err, 'PDF 生成失败'));
    return 'failed';
  }
}
