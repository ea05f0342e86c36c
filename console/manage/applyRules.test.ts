/*
 * Checks the application form's rules: the phone format, the order of validation messages, the
 * conversions from a record and to the request body, the address read from an upload reply, and
 * the button label. The validation and body tests start from one valid set of fields and override
 * parts of it by spreading, so the shared set is never changed.
 */
import { describe, expect, it } from 'vitest';
import {
  applicationBody,
  fieldsFromApplication,
  isMobileNumber,
  submitLabel,
  uploadedUrl,
  validateApplication,
  type ApplyFields,
} from './applyRules';

describe('mobile-number rule', () => {
  // Blanks around the number are trimmed, blanks inside are not. Full-width digits fail because
  // the pattern lists 0-9 only, and the row with a line break fails because "$" without the m flag
  // matches only at the very end of the text.
  const cases: Array<[string, boolean]> = [
    ['13800138000', true],
    ['19912345678', true],
    ['  15012345678 ', true],
    ['11012345678', false],
    ['12012345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['+8613812345678', false],
    ['8613812345678', false],
    ['１３８００１３８０００', false],
    ['138 0013 8000', false],
    ['23800138000', false],
    ['1380013800a', false],
    ['13800138000\n1', false],
  ];
  it.each(cases)('%j → %s', (phone, valid) => {
    expect(isMobileNumber(phone)).toBe(valid);
  });
});

/**
 * Passes every check as it stands, so a validation row can fail only through the fields it
 * patches.
 */
const FILLED: ApplyFields = {
  enterprise_name: '云川科技',
  contact_name: '林晓彤',
  contact_phone: '13800138000',
  knowledge_base: '品牌资料',
  ppt_path: 'http://x/a.pptx',
  avatar_path: 'http://x/a.png',
};

describe('validateApplication', () => {
  // Rows that break several fields at once fix the order of the checks. '12345678901' has 11
  // digits but a 2 in second place, so the format message comes before those for the missing
  // uploads.
  const cases: Array<[string, Partial<ApplyFields>, string | null]> = [
    ['everything filled', {}, null],
    ['name of blanks only', { enterprise_name: '   ' }, '请填写企业/品牌名称'],
    ['name before every later check', { enterprise_name: '', contact_name: '', contact_phone: 'x', ppt_path: '' }, '请填写企业/品牌名称'],
    ['contact', { contact_name: ' ', contact_phone: '' }, '请填写联系人'],
    ['phone empty', { contact_phone: '  ' }, '请填写联系手机号'],
    ['phone invalid before missing uploads', { contact_phone: '12345678901', ppt_path: '', avatar_path: '' }, '请输入正确的 11 位手机号码'],
    ['ppt', { ppt_path: '', avatar_path: '', knowledge_base: '' }, '请上传品牌 PPT'],
    ['avatar', { avatar_path: '', knowledge_base: '' }, '请上传智能体形象'],
    ['core text of blanks only', { knowledge_base: '\n  \t' }, '请填写品牌核心资料文本'],
  ];
  it.each(cases)('%s', (_name, patch, message) => {
    expect(validateApplication({ ...FILLED, ...patch })).toBe(message);
  });
});

it('sends every field trimmed', () => {
  // The phone needs no override in the expected body, since its trimmed form equals the one in
  // FILLED.
  const body = applicationBody({ ...FILLED, enterprise_name: ' 云川 ', contact_phone: ' 13800138000  ', knowledge_base: '\n资料\n' });
  expect(body).toEqual({ ...FILLED, enterprise_name: '云川', knowledge_base: '资料' });
});

// The record's name becomes enterprise_name, and its id is not carried into the form.
it('fills the form from a record, absent and null values as empty texts', () => {
  expect(fieldsFromApplication({ id: 3, name: '星禾', contact_name: null, contact_phone: '13900139000', avatar_path: 'http://x/b.png' })).toEqual({
    enterprise_name: '星禾',
    contact_name: '',
    contact_phone: '13900139000',
    knowledge_base: '',
    ppt_path: '',
    avatar_path: 'http://x/b.png',
  });
});

describe('uploadedUrl', () => {
  // A data object is used alone, even without a url; the top level counts only when data is absent
  // or null.
  const cases: Array<[string, unknown, string | null]> = [
    ['inside data', { code: 0, data: { url: 'http://h/u/1.pptx' } }, 'http://h/u/1.pptx'],
    ['at the top level', { code: 0, msg: 'ok', url: 'http://h/u/2.png' }, 'http://h/u/2.png'],
    ['data null, url at top', { code: 0, data: null, url: 'http://h/u/3.png' }, 'http://h/u/3.png'],
    ['data without url hides a top-level one', { code: 0, data: { name: 'a' }, url: 'http://h/u/4.png' }, null],
    ['empty url', { code: 0, data: { url: '' } }, null],
    ['url not a text', { code: 0, data: { url: 12 } }, null],
    ['no body', '', null],
  ];
  it.each(cases)('%s', (_name, reply, url) => {
    expect(uploadedUrl(reply)).toBe(url);
  });
});

// Each call switches off the flag that won before it, so the next label shows.
it('labels the submit button, first match', () => {
  expect([submitLabel(true, true, true), submitLabel(false, true, true), submitLabel(false, false, true), submitLabel(false, false, false)]).toEqual([
    '提交中...',
    '请等待上传完成',
    '修改并重新提交',
    '提交审核',
  ]);
});
