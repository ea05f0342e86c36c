// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import JSZip from 'jszip';
import mammoth from 'mammoth';
import { Packer } from 'docx';
import { buildMinutesDocx } from './minutes-docx';
import { buildMinutesHtml } from './minutes-html';
import { CONTENT_HEIGHT_PT, CONTENT_WIDTH_PT, planPdfStrips } from './minutes-pdf';

/**
 * One line for each path through the summary parser: a colon pair whose value holds markup, the
 * bare 议程 line that only switches mode, a numbered item, an unnumbered item (shown with "—"), the
 * 决议 line, and a follow-on line that joins it. The `<b>` and `&` also show whether text is escaped
 * on the way out.
 */
const SUMMARY = ['会议主题：<b>评审</b>', '议程', '1. 需求介绍', '讨论 & 定价', '决议：发布', '由甲跟进'].join('\n');

/**
 * Reads the raw WordprocessingML out of the .docx, which is a zip archive. Widths, shading and
 * borders can only be checked there, because mammoth's raw text drops them.
 */
async function documentXml(title: string, text: string): Promise<string> {
  const buffer = await Packer.toBuffer(buildMinutesDocx(title, text));
  const zip = await JSZip.loadAsync(buffer);
  return zip.file('word/document.xml')!.async('string');
}

describe('buildMinutesDocx', () => {
  it('writes a real Word file whose text reads back in section order', async () => {
    const buffer = await Packer.toBuffer(buildMinutesDocx('产品评审会', SUMMARY));
    const { value } = await mammoth.extractRawText({ buffer });
    const order = [
      '产品评审会',
      '一、会议基本信息',
      '项目',
      '会议主题',
      '<b>评审</b>',
      '二、议程与讨论要点',
      '序号',
      '需求介绍',
      '—',
      '讨论 & 定价',
      '三、决议或待办',
      '决议：发布',
      '由甲跟进',
    ];
    // Each search starts one past the previous hit, so a piece that occurs only earlier in the
    // text gives -1 and fails. Plain `toContain` checks would not prove the order.
    let at = -1;
    for (const piece of order) {
      const next = value.indexOf(piece, at + 1);
      expect(next, piece).toBeGreaterThan(at);
      at = next;
    }
  });

  it('sets the sizes, shading, borders, margins and column widths', async () => {
    const xml = await documentXml('T', SUMMARY);
    expect(xml).toContain('<w:jc w:val="center"/>');
    // Word counts font sizes in half-points, so 36 is an 18 pt heading.
    expect(xml).toMatch(/<w:b\/>.*?<w:sz w:val="36"\/>/s);
    expect(xml).toContain('w:fill="E8EEF7"');
    // XML gives attribute order no meaning, so both orders of color and size are accepted.
    expect(xml).toMatch(/<w:top w:val="single" w:color="BBBBBB" w:sz="1"\/>|<w:top w:val="single" w:sz="1" w:color="BBBBBB"\/>/);
    // Both tables share one total width: 2800 + 7200 and 1200 + 8800 are each 10000.
    expect(xml).toContain('<w:gridCol w:w="2800"/><w:gridCol w:w="7200"/>');
    expect(xml).toContain('<w:gridCol w:w="1200"/><w:gridCol w:w="8800"/>');
    expect(xml).toContain('<w:tblW w:type="pct" w:w="100%"/>');
    expect(xml).toMatch(/<w:tcMar>.*?w:w="120".*?<\/w:tcMar>/s);
    // the resolution keeps its two lines apart
    expect(xml).toMatch(/决议：发布<\/w:t><\/w:r><w:r>.*?<w:br\/>.*?由甲跟进/s);
  });

  it('writes the whole summary when nothing parses into a section', async () => {
    // Both lines begin with 议程, so the parser takes them as mode switches and returns no section.
    // The text must then come from the unparsed summary.
    const buffer = await Packer.toBuffer(buildMinutesDocx('会议记录', '议程一\n议程二'));
    const { value } = await mammoth.extractRawText({ buffer });
    expect(value).toContain('会议记录');
    expect(value).toContain('议程一');
    expect(value).toContain('议程二');
    expect(value).not.toContain('一、会议基本信息');
  });
});

describe('buildMinutesHtml', () => {
  it('sets every text as text, never as markup', () => {
    const block = buildMinutesHtml('<img src=x onerror=alert(1)>', SUMMARY, document);
    expect(block.querySelector('img')).toBeNull();
    expect(block.querySelector('b')).toBeNull();
    expect(block.querySelector('h1')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(block.textContent).toContain('<b>评审</b>');
    // 520 CSS pixels at RENDER_SCALE 2 make the 1040 canvas pixels used in the planPdfStrips
    // cases.
    expect(block.style.width).toBe('520px');
    const headers = [...block.querySelectorAll('th')].map((th) => th.textContent);
    expect(headers).toEqual(['项目', '内容', '序号', '讨论要点']);
    expect([...block.querySelectorAll('td')].map((td) => td.textContent)).toContain('—');
  });

  it('holds the whole summary when nothing was parsed', () => {
    const block = buildMinutesHtml('会议记录', '议程一\r\n议程二', document);
    expect(block.querySelectorAll('table').length).toBe(0);
    expect(block.textContent).toContain('议程一\n议程二');
  });
});

describe('planPdfStrips', () => {
  it('cuts a long rendering into page strips, the last one shorter', () => {
    // The scale is 523.28 / 1040, about 0.503 pt per row, so 4000 rows are about 2012.6 pt. Pages
    // of 769.89 pt take two full strips and a last one of about 472.8 pt.
    const strips = planPdfStrips(1040, 4000);
    const ptPerPx = CONTENT_WIDTH_PT / 1040;
    expect(strips.length).toBe(3);
    expect(strips.every((s) => s.heightPt <= CONTENT_HEIGHT_PT + 1e-9)).toBe(true);
    expect(strips[0].heightPt).toBeCloseTo(CONTENT_HEIGHT_PT, 6);
    expect(strips[2].heightPt).toBeLessThan(CONTENT_HEIGHT_PT);
    const totalPt = strips.reduce((sum, s) => sum + s.heightPt, 0);
    expect(totalPt).toBeCloseTo(4000 * ptPerPx, 6);
    // about 1530 canvas rows make one page at this width
    expect(strips[0].sourceHeight).toBe(1531);
    // The start row stays fractional (about 1530.13) while the row count is rounded up to 1531, so
    // neighbouring strips overlap by a part of a row instead of leaving a gap.
    expect(strips[1].sourceY).toBeCloseTo(CONTENT_HEIGHT_PT / ptPerPx, 6);
  });

  // A page holds about 1530.13 rows: 1530 still fit, while row 1531 opens a second strip less than
  // one row high. A zero width returns no strips before anything is divided by it.
  it.each([
    [1040, 1, 1],
    [1040, 1530, 1],
    [1040, 1531, 2],
    [0, 100, 0],
  ])('%i × %i gives %i strips', (w, h, count) => {
    expect(planPdfStrips(w, h).length).toBe(count);
  });
});
