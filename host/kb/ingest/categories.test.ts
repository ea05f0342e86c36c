/*
 * Pins how a stored row's category is rebuilt from its content and how the text to embed is put
 * together from the row. The heading found in the content feeds both: it becomes the last part of
 * a refreshed category, and a section line in the embedding text when the category lacks it. The
 * cases call the functions directly on literal rows, so they share no state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { buildEmbedSourceFromRow, computeRefreshedCategory, extractLeadingHeadingFromContent, inferBaseCategoryForRefresh } from './categories';

describe('extractLeadingHeadingFromContent', () => {
  // The first two rows hold the same two lines in opposite order and expect the same heading, so
  // the kind of heading outweighs its position.
  it.each([
    ['1. 概述\n## 安装', '安装'],
    ['## 安装\n1. 概述', '安装'],
    ['一、新标题\n正文', '新标题'],
    ['第二章 使用\n一、步骤', '使用'],
    ['正文一行\n\n  \n概述：简单介绍', '简单介绍'],
    ['## A\n正文', undefined],
    ['没有标题的正文。', undefined],
    ['', undefined],
  ])('%j → %s', (content, expected) => {
    expect(extractLeadingHeadingFromContent(content)).toBe(expected);
  });

  it('looks only at the first 18 non-empty lines', () => {
    const filler = Array.from({ length: 18 }, (_, i) => `第${i}行正文。`).join('\n\n');
    expect(extractLeadingHeadingFromContent(`${filler}\n## 太晚`)).toBeUndefined();
    // With 17 lines before it the heading is the 18th, the last one still read; above, after 18,
    // it is the 19th.
    const seventeen = Array.from({ length: 17 }, (_, i) => `第${i}行正文。`).join('\n');
    expect(extractLeadingHeadingFromContent(`${seventeen}\n## 刚好`)).toBe('刚好');
  });

  it('of equal scores the earlier line wins', () => {
    expect(extractLeadingHeadingFromContent('## 甲乙\n## 丙丁')).toBe('甲乙');
  });
});

describe('inferBaseCategoryForRefresh', () => {
  // A category with a slash loses its last part, so a/b/c gives a/b, but one that starts with its
  // only slash stays whole.
  it.each([
    [{ title: 'x', category: '手册/旧标题' }, '手册'],
    [{ title: 'x', category: 'a/b/c' }, 'a/b'],
    [{ title: 'x', category: '/开头' }, '/开头'],
    [{ title: 'x', category: '  手册  ' }, '手册'],
    [{ title: '手册.pdf-片段3', category: '未分类' }, '手册.pdf'],
    [{ title: '  -片段3', category: '' }, '未分类'],
    [{ title: '-片段3', category: '' }, '-片段3'],
    [{ title: '说明书.docx', category: null }, '说明书'],
    [{ title: 'a.b.txt', category: '' }, 'a.b'],
    [{ title: '.txt', category: '' }, '未分类'],
    [{ title: '', category: '' }, '未分类'],
  ])('%j → %s', (row, expected) => {
    expect(inferBaseCategoryForRefresh(row)).toBe(expected);
  });
});

describe('computeRefreshedCategory', () => {
  // Null means there is nothing to change: the result equals the present category, no heading was
  // found, or the category already fills 240 characters.
  it.each([
    [{ title: '手册.pdf-片段3', category: '未分类', content: '## 安装\n步骤' }, '手册.pdf/安装'],
    [{ title: 't', category: '手册/旧标题', content: '一、新标题\n内容' }, '手册/新标题'],
    [{ title: 't', category: '手册/安装', content: '## 安装\n内容' }, null],
    [{ title: 't', category: '手册', content: '只有正文。' }, null],
    [{ title: '', category: '未分类', content: '## 安装' }, '安装'],
    [{ title: 't', category: 'c'.repeat(240), content: '## 安装' }, null],
  ])('%j → %s', (row, expected) => {
    expect(computeRefreshedCategory(row)).toBe(expected);
  });
});

describe('buildEmbedSourceFromRow', () => {
  it('adds the section line only when the category does not end with the heading', () => {
    const row = { title: '手册.txt-片段1', content: '## 安装\n步骤', tags: '["a",2,true]' };
    expect(buildEmbedSourceFromRow({ ...row, category: '手册/安装' })).toBe('手册.txt-片段1\n手册/安装\na 2 true\n## 安装\n步骤');
    expect(buildEmbedSourceFromRow({ ...row, category: '手册' })).toBe('手册.txt-片段1\n手册\na 2 true\n章节:安装\n## 安装\n步骤');
  });

  it('drops blank parts, reads bad tags as none, keeps 4000 of the content and 8000 in all', () => {
    expect(buildEmbedSourceFromRow({ title: ' ', category: '', tags: 'not json', content: 'body' })).toBe('body');
    const long = buildEmbedSourceFromRow({ title: 't', category: 'c', tags: '[]', content: 'x'.repeat(5000) });
    expect(long).toBe('t\nc\n' + 'x'.repeat(4000));
    // The parts come to 7000 + 1 + 4000 characters plus two line breaks, 11003 in all, so the
    // total limit cuts here.
    const big = buildEmbedSourceFromRow({ title: 'y'.repeat(7000), category: 'c', tags: '[]', content: 'x'.repeat(5000) });
    expect(big.length).toBe(8000);
  });

  it('does not leave half of a surrogate pair at the content or total cut', () => {
    // The emoji takes code units 3999 and 4000, so a plain cut at 4000 would keep only its first
    // half; the whole character goes and 3999 remain.
    const content = 'x'.repeat(3999) + '😀' + 'tail';
    expect(buildEmbedSourceFromRow({ title: 't', category: '', tags: '[]', content })).toBe('t\n' + 'x'.repeat(3999));
    const title = 'y'.repeat(7999) + '😀';
    const src = buildEmbedSourceFromRow({ title, category: '', tags: '[]', content: 'body' });
    expect(src).toBe('y'.repeat(7999));
  });
});
