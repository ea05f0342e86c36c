/*
 * Runs the text extraction on text files, Word documents and PDFs built in memory, and compares
 * the cleaned result exactly where it can. The file name's extension picks the decoder, so the
 * names passed in matter as much as the bytes. One group prints a PDF with a real browser and runs
 * only where that is installed. The last group feeds small files that unpack to something huge and
 * expects a refusal, then confirms that large files inside the bounds still import.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { extractTextFromBuffer, fileExtension } from './extract';
import { makeDamagedDocx, makeDocx, makeDocxFromBody, makePdf } from '../test-support/documents';
import fs from 'node:fs';
import { CHROMIUM, PDFTOTEXT, pdftotext, printHtmlToPdf } from '../test-support/chromium-pdf';
import { makeCjkPdf, makeInflatingPdf, makeManyPagesPdf } from '../test-support/pdf-writer';
import { UNPACK_LIMITS } from './unpack-limits';

describe('fileExtension', () => {
  it.each([
    ['手册.PDF', '.pdf'],
    ['a.b.Docx', '.docx'],
    ['dir.v2/readme', ''],
    ['C:\\docs.v2\\notes', ''],
    ['.txt', ''],
    ['.hidden.txt', '.txt'],
    ['noext', ''],
  ])('%j -> %j', (name, ext) => {
    // Only the last path component counts, after either slash, and a dot at index 0 starts a
    // hidden name, not an extension: ".txt" gives "" while ".hidden.txt", whose last dot is at 7,
    // gives ".txt".
    expect(fileExtension(name)).toBe(ext);
  });
});

describe.runIf(fs.existsSync(CHROMIUM))('a Chinese PDF printed by Chromium', () => {
  const lines = ['星川文化成立于二〇一五年，团队二十人。', '产品手册 version 2：整机保修两年'];
  const html = `<!doctype html><html lang="zh-CN"><meta charset="utf-8">
    <body style="font-family: 'Noto Sans CJK SC'; font-size: 16px">${lines.map((l) => `<p>${l}</p>`).join('')}</body></html>`;
  let pdf: Buffer;
  beforeAll(() => {
    // Printed in a hook, once for both tests, so merely collecting the tests never starts the
    // browser.
    pdf = printHtmlToPdf(html);
  });

  it('imports as the text it shows: ideographs, not radicals, and no spaces between them', async () => {
    const { text } = await extractTextFromBuffer('星川.pdf', pdf);
    expect(text).toBe(lines.join(''));
    expect(text).not.toMatch(/[\u2e80-\u2fdf]/);
  });

  it.runIf(fs.existsSync(PDFTOTEXT))('reads each line as pdftotext does', async () => {
    const { text } = await extractTextFromBuffer('星川.pdf', pdf);
    const theirs = pdftotext(pdf)
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '');
    // Comparing pdftotext with the source lines first proves that the printed PDF holds them, so a
    // failure in the loop below points at our extraction.
    expect(theirs).toEqual(lines);
    for (const line of theirs) expect(text).toContain(line);
  });
});

describe('extractTextFromBuffer', () => {
  it('decodes a text file as UTF-8, drops its byte-order mark and cleans it', async () => {
    // EF BB BF is the UTF-8 byte-order mark. The four line breaks shrink to one blank line, the
    // page-number line goes, and "knowl-" stays apart from "edge": a text file's line-end hyphens
    // are not joined.
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('标题  \r\n\r\n\r\n\r\n第 2 页\r\nknowl-\r\nedge\r\n', 'utf8')]);
    expect(await extractTextFromBuffer('说明.txt', bytes)).toEqual({ text: '标题\n\nknowl-\nedge' });
  });

  it.each([
    // 产品说明：七天无理由退货。CR LF 第二行 English 123, as a Chinese Windows editor saves it (GBK)
    [
      'GBK',
      'b2fac6b7cbb5c3f7a3bac6dfcceccedec0edd3c9cdcbbbf5a1a30d0ab5dab6fed0d020456e676c69736820313233',
      '产品说明：七天无理由退货。\n第二行 English 123',
    ],
    ['GB18030 four-byte forms', 'a2e39439fc36', '€😀'],
    ['UTF-8 that would also read as GB18030', 'e4b8ade69687', '中文'],
    ['neither', '61e9', 'a\ufffd'],
    // 保修两年 LF 客服电话 LF and the first two bytes of 说: UTF-8 cut short, not GB18030
    ['UTF-8 cut inside its last character', 'e4bf9de4bfaee4b8a4e5b9b40ae5aea2e69c8de794b5e8af9d0ae8af', '保修两年\n客服电话\n\ufffd'],
  ])('reads a text file in %s', async (_name, hex, text) => {
    // UTF-8 is tried first, so bytes valid in both encodings read as UTF-8. In "61e9" the E9 opens
    // a longer UTF-8 sequence that never ends; it is held back and becomes one U+FFFD, without
    // GB18030 being tried.
    expect((await extractTextFromBuffer('说明.txt', Buffer.from(hex, 'hex'))).text).toBe(text);
  });

  it('decodes invalid UTF-8 to replacement characters instead of failing', async () => {
    const bytes = Buffer.from([0x61, 0xff, 0xfe, 0x62]);
    // FF is invalid in UTF-8 and cannot start a GB18030 character either, so both strict decoders
    // fail and the lenient UTF-8 one replaces each bad byte.
    expect((await extractTextFromBuffer('x.txt', bytes)).text).toBe('a\ufffd\ufffdb');
  });

  it('gives the raw text of a Word document, one paragraph per line, cleaned', async () => {
    const bytes = await makeDocx(['产品手册', 'Page 1', '第一章 安装', '按照说明安装 con-', 'tinued']);
    const { text, meta } = await extractTextFromBuffer('手册.docx', bytes);
    expect(meta).toBeUndefined();
    // The "Page 1" paragraph is dropped as a page number, and "con-" is not joined to "tinued".
    // Splitting on runs of line breaks keeps the test independent of how many separate two
    // paragraphs.
    expect(text.split(/\n+/)).toEqual(['产品手册', '第一章 安装', '按照说明安装 con-', 'tinued']);
  });

  it('rejects a damaged Word document with the extractor message', async () => {
    const bytes = await makeDamagedDocx();
    await expect(extractTextFromBuffer('坏文件.docx', bytes)).rejects.toThrow(/\S/);
  });

  it('reads a PDF text layer page by page, with blank lines between pages and the page count', async () => {
    const bytes = makePdf([['First page text'], ['Second page text', 'Page 2 / 3'], ['Third page']]);
    // Buffer.from duplicates the bytes here. The PDF parser detaches the memory it is given, so
    // handing it the caller's own would make the comparison at the end fail.
    const copy = Buffer.from(bytes);
    const result = await extractTextFromBuffer('REPORT.PDF', bytes);
    expect(result.meta).toEqual({ numpages: 3 });
    const pages = result.text.split('\n\n');
    expect(pages).toHaveLength(3);
    expect(pages[0]).toBe('First page text');
    expect(pages[1]).toContain('Second page text');
    expect(pages[2]).toBe('Third page');
    // The caller's bytes are left intact.
    expect(bytes.equals(copy)).toBe(true);
  });

  it('gives an empty text for a PDF without a text layer', async () => {
    const result = await extractTextFromBuffer('scan.pdf', makePdf([[], []]));
    // Two empty pages are joined by a blank line, which cleaning reduces to nothing; the page
    // count still tells that the file was read.
    expect(result).toEqual({ text: '', meta: { numpages: 2 } });
  });

  it('rejects bytes that are not a PDF', async () => {
    await expect(extractTextFromBuffer('x.pdf', Buffer.from('not a pdf at all'))).rejects.toThrow(/\S/);
  });

  it('gives an empty text for other extensions and for a name without one', async () => {
    const bytes = Buffer.from('# heading', 'utf8');
    expect(await extractTextFromBuffer('notes.md', bytes)).toEqual({ text: '' });
    expect(await extractTextFromBuffer('', bytes)).toEqual({ text: '' });
    // A missing or empty name is replaced by a default that has no dot, so it takes the same
    // branch as an unsupported extension.
    expect(await extractTextFromBuffer(undefined, bytes)).toEqual({ text: '' });
  });
});

describe('Chinese PDFs whose font is not embedded', () => {
  it('reads text drawn with STSong-Light in the predefined CMap UniGB-UCS2-H', async () => {
    const result = await extractTextFromBuffer('说明书.pdf', makeCjkPdf(['产品说明书', '七天无理由退货，一年保修。']));
    // the space the extraction puts between the two lines goes, as between any two CJK characters
    expect(result).toEqual({ text: '产品说明书七天无理由退货，一年保修。', meta: { numpages: 1 } });
  });
});

describe('bounds on what one file unpacks to', () => {
  const MiB = 1024 * 1024;
  it.each([
    ['a Word file of three million empty paragraphs', '炸弹.docx', () => makeDocxFromBody('<w:p/>'.repeat(3_000_000))],
    ['a PDF whose content stream unpacks to 80 MiB', 'inflate.pdf', () => makeInflatingPdf(80 * MiB)],
    [`a PDF of ${UNPACK_LIMITS.maxPdfPages + 1} pages`, 'pages.pdf', () => makeManyPagesPdf(UNPACK_LIMITS.maxPdfPages + 1)],
    [
      'a Word file in the 64-bit zip form',
      'zip64.docx',
      () => {
        const bytes = makeDocxFromBody('<w:p><w:r><w:t>正文</w:t></w:r></w:p>');
        // Without an archive comment, the zip's closing record is its last 22 bytes, and the
        // central directory offset sits at byte 16 of it, hence length - 6. All ones there means
        // that the real value is in a 64-bit record.
        bytes.writeUInt32LE(0xffffffff, bytes.length - 6);
        return bytes;
      },
    ],
    [
      'a Word file whose text passes the text bound',
      '长.docx',
      () => makeDocxFromBody(`<w:p><w:r><w:t>${'a'.repeat(UNPACK_LIMITS.maxTextUnits / 100)}</w:t></w:r></w:p>`.repeat(101)),
    ],
  ])(
    'refuses %s with file-too-large',
    async (_name, filename, make) => {
      const bytes = make();
      // The input itself stays small, so the refusal must come from what the file unpacks to or
      // declares, not from its size on disk.
      expect(bytes.length).toBeLessThan(3 * MiB);
      // The pattern is anchored: details such as the page count must not leak into the message,
      // which callers compare as a code.
      await expect(extractTextFromBuffer(filename, bytes)).rejects.toThrow(/^file-too-large$/);
    },
    30_000,
  );

  it('reads documents inside the bounds as before', async () => {
    const paragraphs = Array.from({ length: 2000 }, (_, i) => `<w:p><w:r><w:t>第${i + 1}段</w:t></w:r></w:p>`).join('');
    const docx = await extractTextFromBuffer('长文档.docx', makeDocxFromBody(paragraphs));
    // The raw text ends each paragraph with two line breaks, and cleaning has to keep these so
    // that chunking still sees 2000 separate paragraphs.
    expect(docx.text.split('\n\n')).toHaveLength(2000);
    const pdf = await extractTextFromBuffer('inflate.pdf', makeInflatingPdf(8 * MiB));
    expect(pdf).toEqual({ text: 'inflated', meta: { numpages: 1 } });
    expect((await extractTextFromBuffer('pages.pdf', makeManyPagesPdf(300))).meta).toEqual({ numpages: 300 });
  });
});
