// @vitest-environment happy-dom
import { createApp, h, nextTick, ref, type App } from 'vue';
import { createPinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api';

const meeting = vi.hoisted(() => ({
  list: vi.fn(),
  create: vi.fn(),
  update: vi.fn(),
  setStatus: vi.fn(),
  delete: vi.fn(),
  getSummary: vi.fn(),
}));
const toasts = vi.hoisted(() => [] as Array<[string, string]>);

vi.mock('../api', async (importOriginal) => {
  const original = await importOriginal<typeof import('../api')>();
  return { ...original, meetingApi: meeting };
});

vi.mock('../ui/useMessage', () => ({
  useMessage: () => ({
    toast: {
      success: (text: string) => toasts.push(['success', text]),
      error: (text: string) => toasts.push(['error', text]),
      warning: (text: string) => toasts.push(['warning', text]),
      info: (text: string) => toasts.push(['info', text]),
    },
    confirm: vi.fn(),
  }),
}));

const MeetingConfigModal = (await import('./MeetingConfigModal.vue')).default;

const ROWS = [
  {
    id: 41,
    title: '周会',
    agenda: '1. 进度',
    participants: '甲、乙',
    start_time: 1741395900,
    end_time: 0,
    remark: null,
    status: 1,
    has_summary: '1',
    create_time: 1741395900,
  },
  { id: 42, title: '评审', status: 0, has_summary: 0, create_time: 1e9 },
];

let app: App | null = null;
const open = ref(true);
const saved = vi.fn();

async function flush(): Promise<void> {
  for (let i = 0; i < 6; i += 1) {
    await Promise.resolve();
    await nextTick();
  }
}

async function mount(agentId: number | string = 5): Promise<void> {
  const root = document.createElement('div');
  document.body.appendChild(root);
  app = createApp({
    render: () =>
      h(MeetingConfigModal, {
        modelValue: open.value,
        agentId,
        agentName: '云川',
        'onUpdate:modelValue': (v: boolean) => (open.value = v),
        onSaved: saved,
      }),
  });
  app.use(createPinia());
  app.mount(root);
  await flush();
}

const modal = () => document.querySelector('[data-testid="meeting-modal"]') as HTMLElement;
const button = (text: string, scope: ParentNode = document) =>
  [...scope.querySelectorAll('button')].find((b) => b.textContent?.trim() === text || b.getAttribute('title') === text) as HTMLButtonElement;
const rows = () => [...document.querySelectorAll('[data-testid="meeting-row"]')] as HTMLElement[];
async function press(el: HTMLElement): Promise<void> {
  el.dispatchEvent(new Event('click'));
  await flush();
}
function fill(name: string, value: string): void {
  const field = modal().querySelector(`[name="${name}"]`) as HTMLInputElement | HTMLTextAreaElement;
  field.value = value;
  field.dispatchEvent(new Event('input'));
}

beforeEach(() => {
  open.value = true;
  saved.mockReset();
  toasts.length = 0;
  for (const fn of Object.values(meeting)) fn.mockReset();
  meeting.list.mockResolvedValue({ code: 0, data: { list: ROWS } });
  meeting.create.mockResolvedValue({ code: 0 });
  meeting.update.mockResolvedValue({ code: 0 });
  meeting.setStatus.mockResolvedValue({ code: 0 });
  meeting.delete.mockResolvedValue({ code: 0 });
});

afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('MeetingConfigModal', () => {
  it("lists the agent's meetings with the actions each row allows", async () => {
    await mount('5');
    expect(meeting.list).toHaveBeenCalledWith(5);
    expect(modal().textContent).toContain('会议主持');
    expect(modal().textContent).toContain('· 云川');
    const [enabled, other] = rows();
    expect(enabled.textContent).toContain('已启用');
    expect(button('下载Word', enabled)).toBeTruthy();
    expect(button('取消启用', enabled)).toBeTruthy();
    expect(button('设为启用', enabled)).toBeUndefined();
    expect(button('设为启用', other)).toBeTruthy();
    expect(button('下载PDF', other)).toBeUndefined();
  });

  it('shows the empty hint for an agent without meetings', async () => {
    meeting.list.mockResolvedValueOnce({ code: 0, data: { list: [] } });
    await mount();
    expect(modal().textContent).toContain('暂无会议，点击下方「新增会议」创建');
    expect(modal().querySelector('[data-testid="meeting-list-error"]')).toBeNull();
    expect(toasts).toEqual([]);
  });

  it.each([
    ['the server says why', new ApiError('服务器繁忙', 1, { code: 1, msg: '服务器繁忙' }), '服务器繁忙'],
    ['no reason given', new Error(''), '请稍后重试'],
  ])('a failed list says so instead of "no meetings", and loads again (%s)', async (_label, err, reason) => {
    meeting.list.mockRejectedValueOnce(err);
    await mount();
    const failed = modal().querySelector('[data-testid="meeting-list-error"]') as HTMLElement;
    expect(failed.textContent).toContain('会议列表加载失败');
    expect(failed.textContent).toContain(reason);
    expect(modal().textContent).not.toContain('暂无会议');
    expect(rows()).toHaveLength(0);
    await press(modal().querySelector('[data-testid="meeting-list-retry"]') as HTMLElement);
    expect(meeting.list).toHaveBeenCalledTimes(2);
    expect(modal().querySelector('[data-testid="meeting-list-error"]')).toBeNull();
    expect(rows()).toHaveLength(ROWS.length);
  });

  it('creates a meeting with trimmed fields and local date-and-time texts', async () => {
    await mount();
    await press(button('新增会议'));
    expect(modal().textContent).toContain('新增会议');
    await press(button('保存'));
    expect(toasts.at(-1)).toEqual(['error', '请填写会议主题']);
    fill('title', '  发布会  ');
    fill('agenda', ' 1. 开场 \n');
    fill('start_time', '2025-03-08T09:05');
    await flush();
    await press(button('保存'));
    expect(meeting.create).toHaveBeenCalledWith(5, {
      title: '发布会',
      agenda: '1. 开场',
      participants: '',
      start_time: '2025-03-08T09:05',
      end_time: '',
      remark: '',
    });
    expect(toasts.at(-1)).toEqual(['success', '会议已保存']);
    expect(saved).toHaveBeenCalledTimes(1);
    expect(meeting.list).toHaveBeenCalledTimes(2);
    expect(rows().length).toBe(2);
  });

  it('edits a meeting with its times put into the form, and keeps the form after a failure', async () => {
    await mount();
    await press(button('编辑', rows()[0]));
    expect(modal().textContent).toContain('编辑会议');
    const start = (modal().querySelector('[name="start_time"]') as HTMLInputElement).value;
    const expected = new Date(1741395900 * 1000);
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(start).toBe(
      `${expected.getFullYear()}-${pad(expected.getMonth() + 1)}-${pad(expected.getDate())}T${pad(expected.getHours())}:${pad(expected.getMinutes())}`,
    );
    expect((modal().querySelector('[name="end_time"]') as HTMLInputElement).value).toBe('');
    meeting.update.mockRejectedValueOnce(new Error('会议不存在'));
    await press(button('保存'));
    expect(meeting.update).toHaveBeenCalledWith(41, expect.objectContaining({ title: '周会', participants: '甲、乙', remark: '' }));
    expect(toasts.at(-1)).toEqual(['error', '会议不存在']);
    expect(modal().textContent).toContain('编辑会议');
    expect(saved).not.toHaveBeenCalled();
    await press(button('保存'));
    expect(toasts.at(-1)).toEqual(['success', '会议已更新']);
  });

  it("enables, cancels and deletes after the page's own confirmation", async () => {
    await mount();
    await press(button('设为启用', rows()[1]));
    expect(meeting.setStatus).toHaveBeenLastCalledWith(42, 1);
    expect(toasts.at(-1)).toEqual(['success', '已设为启用']);
    await press(button('取消启用', rows()[0]));
    expect(meeting.setStatus).toHaveBeenLastCalledWith(41, 0);
    expect(toasts.at(-1)).toEqual(['success', '已取消启用']);

    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false);
    await press(button('删除', rows()[1]));
    expect(confirm).toHaveBeenCalledWith('确认删除会议「评审」？');
    expect(meeting.delete).not.toHaveBeenCalled();
    confirm.mockReturnValueOnce(true);
    meeting.delete.mockRejectedValueOnce(new Error(''));
    await press(button('删除', rows()[1]));
    expect(toasts.at(-1)).toEqual(['error', '删除失败']);
    confirm.mockReturnValueOnce(true);
    await press(button('删除', rows()[1]));
    expect(meeting.delete).toHaveBeenLastCalledWith(42);
    expect(toasts.at(-1)).toEqual(['success', '已删除']);
    expect(saved).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['Word', '下载Word'],
    ['PDF', '下载PDF'],
  ])('tells the user when the summary for a %s download cannot be fetched', async (_kind, label) => {
    meeting.getSummary.mockRejectedValueOnce(new Error('服务器繁忙'));
    await mount();
    const row = rows().find((r) => button(label, r))!;
    await press(button(label, row));
    expect(toasts.at(-1)).toEqual(['error', '会议记录获取失败：服务器繁忙']);
  });

  it('refuses a download without a summary', async () => {
    meeting.getSummary.mockResolvedValueOnce({ code: 0, data: { summary_text: '   ' } });
    await mount();
    await press(button('下载Word', rows()[0]));
    expect(meeting.getSummary).toHaveBeenCalledWith(41);
    expect(toasts.at(-1)).toEqual(['error', '暂无会议记录可下载']);
  });
});
