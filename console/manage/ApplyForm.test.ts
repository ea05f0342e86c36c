// @vitest-environment happy-dom
import { createApp, h, reactive, ref, type App } from 'vue';
import { createPinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../api';
import { flush, toasts } from '../test-support/recordedMessages';
import type { AgentApplication } from '../api/application-record';

const enterprise = vi.hoisted(() => ({ upload: vi.fn(), resubmit: vi.fn() }));
const agent = vi.hoisted(() => ({ apply: vi.fn() }));

vi.mock('../api', async (importOriginal) => {
  const original = await importOriginal<typeof import('../api')>();
  return { ...original, enterpriseApi: enterprise, agentApi: agent };
});

vi.mock('../ui/useMessage', () => import('../test-support/recordedMessages'));

const ApplyForm = (await import('./ApplyForm.vue')).default;

let app: App | null = null;
const error = ref('');
const props = reactive({ initialData: null as AgentApplication | null });
let successes = 0;

async function mount(initialData: AgentApplication | null = null): Promise<void> {
  props.initialData = initialData;
  const root = document.createElement('div');
  document.body.appendChild(root);
  app = createApp({
    render: () =>
      h(ApplyForm, {
        initialData: props.initialData,
        error: error.value,
        'onUpdate:error': (v: string) => (error.value = v),
        onSuccess: () => (successes += 1),
      }),
  });
  app.use(createPinia());
  app.mount(root);
  await flush();
}

const field = (name: string) => document.querySelector(`[name="${name}"]`) as HTMLInputElement;
const submitButton = () => document.querySelector('[data-testid="apply-submit"]') as HTMLButtonElement;
function fill(values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) {
    field(name).value = value;
    field(name).dispatchEvent(new Event('input'));
  }
}
async function choose(kind: 'ppt' | 'avatar', name: string): Promise<HTMLInputElement> {
  const input = document.querySelector(`[data-testid="${kind}-file"]`) as HTMLInputElement;
  const file = new File(['bytes'], name);
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
  await flush();
  return input;
}
async function submit(): Promise<void> {
  document.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  await flush();
}
const text = () => document.body.textContent ?? '';

const TEXTS = { enterprise_name: ' 云川科技 ', contact_name: '林晓彤', contact_phone: ' 13800138000 ', knowledge_base: ' 品牌资料 ' };

beforeEach(() => {
  error.value = '';
  successes = 0;
  toasts.length = 0;
  enterprise.upload.mockReset();
  enterprise.resubmit.mockReset();
  agent.apply.mockReset();
  enterprise.upload.mockImplementation(async (file: File, kind: string) => ({ code: 0, data: { url: `http://p/uploads/${kind}/${file.name}` } }));
  agent.apply.mockResolvedValue({ code: 0, msg: '申请已提交，请完成申请费支付', data: null });
  enterprise.resubmit.mockResolvedValue({ code: 0, msg: 'ok', data: null });
});

afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
});

describe('uploads', () => {
  it('uploads at the moment of choice with the overlay, then notes the file', async () => {
    let answer!: (v: unknown) => void;
    enterprise.upload.mockReturnValueOnce(new Promise((r) => (answer = r)));
    await mount();
    const pptClick = vi.spyOn(document.querySelector('[data-testid="ppt-file"]') as HTMLInputElement, 'click');
    await choose('ppt', 'brand.pptx');
    expect(enterprise.upload).toHaveBeenCalledWith(expect.any(File), 'ppt');
    expect(document.querySelector('[data-testid="upload-overlay"]')?.textContent).toContain('正在上传 PPT，请稍候...');
    expect(submitButton().textContent?.trim()).toBe('请等待上传完成');
    expect(submitButton().disabled).toBe(true);
    // both zones refuse clicks while an upload runs
    (document.querySelector('[data-testid="ppt-zone"]') as HTMLElement).click();
    expect(pptClick).not.toHaveBeenCalled();

    answer({ code: 0, data: { url: 'http://p/uploads/ppt/1.pptx' } });
    await flush();
    expect(submitButton().disabled).toBe(false);
    expect(document.querySelector('[data-testid="ppt-note"]')?.textContent).toBe('✓ 已上传：brand.pptx');
    expect(document.querySelector('[data-testid="ppt-zone"]')?.textContent).toContain('已上传 · .ppt / .pptx');
    expect(toasts).toEqual([['success', 'PPT 上传成功']]);

    enterprise.upload.mockResolvedValueOnce({ code: 0, msg: 'ok', url: 'http://p/uploads/avatar/top.png' });
    await choose('avatar', 'face.png');
    expect(document.querySelector('[data-testid="avatar-note"]')?.textContent).toBe('✓ 已上传：face.png');
    expect(toasts.at(-1)).toEqual(['success', '形象上传成功']);
    expect(submitButton().textContent?.trim()).toBe('提交审核');
  });

  const failures: Array<[string, 'ppt' | 'avatar', () => void, string]> = [
    ['a reply without url', 'ppt', () => enterprise.upload.mockResolvedValueOnce({ code: 0, data: { name: 'x' } }), '服务器未返回文件地址，请重试'],
    [
      'a refusal with its message',
      'avatar',
      () => enterprise.upload.mockRejectedValueOnce(new ApiError('请上传 png/jpg 格式的图片', 1, {})),
      '请上传 png/jpg 格式的图片',
    ],
    ['a PPT failure without message', 'ppt', () => enterprise.upload.mockRejectedValueOnce(new Error('')), 'PPT 上传失败'],
    ['an image failure without message', 'avatar', () => enterprise.upload.mockRejectedValueOnce(new Error('')), '形象上传失败'],
  ];
  it.each(failures)('%s is shown twice and keeps the earlier file', async (_name, kind, arrange, message) => {
    await mount();
    await choose(kind, kind === 'ppt' ? 'first.pptx' : 'first.png');
    toasts.length = 0;
    arrange();
    const input = await choose(kind, kind === 'ppt' ? 'second.pptx' : 'second.png');
    expect(error.value).toBe(message);
    expect(toasts).toEqual([['error', message]]);
    expect(document.querySelector(`[data-testid="${kind}-note"]`)).toBeNull();
    expect(document.querySelector(`[data-testid="${kind}-zone"]`)?.textContent).toContain('已上传');
    // the choice is cleared, so the same file can be chosen again
    expect(input.value).toBe('');
    await choose(kind, kind === 'ppt' ? 'second.pptx' : 'second.png');
    expect(enterprise.upload).toHaveBeenCalledTimes(3);
    expect(document.querySelector(`[data-testid="${kind}-note"]`)?.textContent).toContain('second');
    // a successful upload leaves the error line
    expect(error.value).toBe(message);
  });
});

describe('submission', () => {
  it('checks in order and shows only the first failure', async () => {
    await mount();
    fill({ ...TEXTS, contact_phone: '12800138000' });
    await submit();
    expect(error.value).toBe('请输入正确的 11 位手机号码');
    expect(toasts).toEqual([['warning', '请输入正确的 11 位手机号码']]);
    fill({ contact_phone: '13800138000' });
    await submit();
    expect(error.value).toBe('请上传品牌 PPT');
    expect(agent.apply).not.toHaveBeenCalled();
  });

  it("sends a new application trimmed, clears the form, and reports the reply's msg", async () => {
    await mount();
    fill(TEXTS);
    await choose('ppt', 'brand.pptx');
    await choose('avatar', 'face.png');
    toasts.length = 0;
    await submit();
    expect(agent.apply).toHaveBeenCalledWith({
      enterprise_name: '云川科技',
      contact_name: '林晓彤',
      contact_phone: '13800138000',
      knowledge_base: '品牌资料',
      ppt_path: 'http://p/uploads/ppt/brand.pptx',
      avatar_path: 'http://p/uploads/avatar/face.png',
    });
    expect(toasts).toEqual([['success', '申请已提交，请完成申请费支付']]);
    expect(successes).toBe(1);
    expect(['enterprise_name', 'contact_name', 'contact_phone', 'knowledge_base'].map((n) => field(n).value)).toEqual(['', '', '', '']);
    expect(document.querySelector('[data-testid="ppt-note"]')).toBeNull();
    expect(text()).toContain('点击上传 · .ppt / .pptx');
  });

  it('falls back to "申请已提交" when the reply has no msg, and shows "提交中..." meanwhile', async () => {
    let answer!: (v: unknown) => void;
    agent.apply.mockReturnValueOnce(new Promise((r) => (answer = r)));
    await mount({ name: '云川', contact_name: '林', contact_phone: '13800138000', knowledge_base: 'x', ppt_path: 'a', avatar_path: 'b' });
    await submit();
    expect(submitButton().textContent?.trim()).toBe('提交中...');
    expect(submitButton().disabled).toBe(true);
    await submit();
    answer({ code: 0, msg: '' });
    await flush();
    expect(agent.apply).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([['success', '申请已提交']]);
  });

  it('resubmits a record with an id and keeps the fields', async () => {
    await mount({
      id: 601,
      name: '星禾',
      contact_name: '周',
      contact_phone: '13900139000',
      knowledge_base: '旧资料',
      ppt_path: 'http://p/a.pptx',
      avatar_path: 'http://p/a.png',
      status: 2,
    });
    expect(submitButton().textContent?.trim()).toBe('修改并重新提交');
    fill({ knowledge_base: ' 新资料 ' });
    await submit();
    expect(enterprise.resubmit).toHaveBeenCalledWith(
      601,
      expect.objectContaining({ enterprise_name: '星禾', knowledge_base: '新资料', ppt_path: 'http://p/a.pptx' }),
    );
    expect(agent.apply).not.toHaveBeenCalled();
    expect(toasts).toEqual([['success', '修改已提交，请等待重新审核']]);
    expect(successes).toBe(1);
    expect(field('enterprise_name').value).toBe('星禾');
  });

  it('asks for the PPT when the record to correct has none', async () => {
    await mount({
      id: 601,
      name: '星禾',
      contact_name: '周',
      contact_phone: '13900139000',
      knowledge_base: '资料',
      ppt_path: null,
      avatar_path: 'http://p/a.png',
    });
    await submit();
    expect(error.value).toBe('请上传品牌 PPT');
    expect(enterprise.resubmit).not.toHaveBeenCalled();
  });

  const failures: Array<[string, Error, string]> = [
    ['with its message', new ApiError('每个账号仅可提交一次申请', 1, {}), '每个账号仅可提交一次申请'],
    ['without a message', new Error(''), '提交失败'],
  ];
  it.each(failures)('a failed submission %s is shown twice and keeps the fields', async (_name, err, message) => {
    agent.apply.mockRejectedValueOnce(err);
    await mount({ name: '云川', contact_name: '林', contact_phone: '13800138000', knowledge_base: 'x', ppt_path: 'a', avatar_path: 'b' });
    await submit();
    expect(error.value).toBe(message);
    expect(toasts).toEqual([['error', message]]);
    expect(successes).toBe(0);
    expect(field('enterprise_name').value).toBe('云川');
    expect(submitButton().disabled).toBe(false);
  });

  it('fills from a record when one is set later, and keeps the fields when it goes back to null', async () => {
    await mount();
    props.initialData = { id: 9, name: '麓溪', contact_phone: '13700137000' };
    await flush();
    expect(field('enterprise_name').value).toBe('麓溪');
    props.initialData = null;
    await flush();
    expect(field('enterprise_name').value).toBe('麓溪');
    expect(submitButton().textContent?.trim()).toBe('提交审核');
  });
});
