/*
 * Checks the two-step search for a lecture video and the player's time text. The search gets its
 * look-ups as an argument, so each test supplies fakes for the enterprise info and the application
 * list, then checks the result and, where it matters, which look-up was called. Expected addresses
 * are built from platformOrigin, so they hold for whichever origin is configured.
 */
import { describe, expect, it, vi } from 'vitest';
import { platformOrigin } from '../../config';
import { formatClock, loadLectureVideo, type LectureLookups } from './lecture';

/**
 * Returns one object under two types: api keeps the mock type for call assertions, lookups is what
 * loadLectureVideo accepts. Applications default to an empty list.
 */
function lookups(info: () => Promise<unknown>, applications: () => Promise<unknown> = async () => ({ code: 0, data: { list: [] } })) {
  const api = { info: vi.fn(info), myApplications: vi.fn(applications) };
  return { api, lookups: api as unknown as LectureLookups };
}

/**
 * A function, so that the rejected promise comes into being only when the look-up is called and
 * awaited; one made up front could be reported as unhandled.
 */
const rejected = () => Promise.reject(new Error('当前账号尚未关联企业'));

describe('loadLectureVideo', () => {
  it.each([
    ['a path under the origin', { ppt_video_path: '/static/video/a.webm' }, `${platformOrigin}/static/video/a.webm`],
    ['a relative ppt_video', { ppt_video_path: null, ppt_video: 'uploads/b.webm' }, `${platformOrigin}/uploads/b.webm`],
    ['a full address', { ppt_video_path: 'https://cdn.example.cn/c.webm', ppt_video: '/x.webm' }, 'https://cdn.example.cn/c.webm'],
  ])('takes the enterprise video: %s', async (_name, data, url) => {
    const { api, lookups: l } = lookups(async () => ({ code: 0, data: { name: '云川', ...data } }));
    expect(await loadLectureVideo(l)).toEqual({ title: '云川', videoUrl: url });
    // A video found in the info ends the search before the second request.
    expect(api.myApplications).not.toHaveBeenCalled();
  });

  it('falls back to the first completed application, passing over other statuses', async () => {
    const { api, lookups: l } = lookups(rejected, async () => ({
      code: 0,
      data: {
        list: [
          { status: 3, name: '制作中', ppt_video_path: '/v/3.webm' },
          { status: 4, name: '无视频', ppt_video_path: '' },
          { status: 4, name: '已完成', ppt_video_path: null, ppt_video: '/v/4.webm' },
          { status: 4, name: '第二个', ppt_video_path: '/v/5.webm' },
        ],
      },
    }));
    // Status 3 is passed over despite its video. The first status 4 row has an empty path, which
    // is not null and so does not fall back to ppt_video. The third row wins, and the fourth is
    // not reached.
    expect(await loadLectureVideo(l)).toEqual({ title: '已完成', videoUrl: `${platformOrigin}/v/4.webm` });
    expect(api.myApplications).toHaveBeenCalledWith({ page: 1, limit: 20 });
  });

  it('reads a list outside data, and asks the applications when the enterprise has no video', async () => {
    const { lookups: l } = lookups(
      async () => ({ code: 0, data: { name: '云川', ppt_video_path: '' } }),
      async () => ({ list: [{ status: 4, ppt_video: '/v/x.webm' }] }),
    );
    // The title comes from the record that supplied the video, so the enterprise's name is not
    // carried over to a nameless application.
    expect(await loadLectureVideo(l)).toEqual({ title: '', videoUrl: `${platformOrigin}/v/x.webm` });
  });

  it('reports a failed application look-up rather than finding nothing', async () => {
    const { lookups: l } = lookups(rejected, () => Promise.reject(new Error('服务器繁忙')));
    // The info failure is swallowed; only the second failure's message reaches the result.
    expect(await loadLectureVideo(l)).toEqual({ title: '', videoUrl: '', error: '服务器繁忙' });
  });

  it.each([
    ['the account has no enterprise and no application', rejected, async () => ({ code: 0, data: { list: [] } })],
    [
      'a completed application without a video',
      async () => ({ code: 0, data: {} }),
      async () => ({ code: 0, data: { list: [{ status: 4, name: 'x', ppt_video_path: '' }] } }),
    ],
  ])('finds nothing when %s', async (_name, info, applications) => {
    const { lookups: l } = lookups(info, applications);
    // Strict equality also rejects an error key holding undefined, so this proves that finding
    // nothing leaves the key out.
    expect(await loadLectureVideo(l)).toStrictEqual({ title: '', videoUrl: '' });
  });
});

describe('formatClock', () => {
  // Fractions are cut, not rounded: 59.9 gives 59 seconds. Minutes are not split into hours: 4500
  // / 60 reads 75:00. Values that are not finite positive numbers read 00:00.
  it.each([
    [0, '00:00'],
    [-1, '00:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
    [undefined, '00:00'],
    [0.99, '00:00'],
    [59.9, '00:59'],
    [61, '01:01'],
    [3600, '60:00'],
    [4500, '75:00'],
  ])('%j → %s', (t, text) => {
    expect(formatClock(t)).toBe(text);
  });
});
