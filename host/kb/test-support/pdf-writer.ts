// PDF files written byte by byte for tests that need what a drawing library does not make:
// text in a predefined CJK CMap with a font that is not embedded, compressed content streams of
// any size, and documents of very many pages.

import zlib from 'node:zlib';

/** One indirect object's body: a dictionary or other value, optionally with stream data. */
export interface PdfObject {
  dict: string;
  stream?: Buffer;
}

/** A PDF of the given objects, numbered from 1; object 1 is the catalog. */
export function writePdf(objects: PdfObject[]): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let size = parts[0].length;
  const offsets: number[] = [];
  const push = (b: Buffer) => {
    parts.push(b);
    size += b.length;
  };
  objects.forEach((o, i) => {
    offsets.push(size);
    if (o.stream) {
      push(Buffer.from(`${i + 1} 0 obj\n<< ${o.dict} /Length ${o.stream.length} >>\nstream\n`, 'latin1'));
      push(o.stream);
      push(Buffer.from('\nendstream\nendobj\n', 'latin1'));
    } else {
      push(Buffer.from(`${i + 1} 0 obj\n${o.dict}\nendobj\n`, 'latin1'));
    }
  });
  const xref = size;
  const rows = offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  push(
    Buffer.from(
      `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${rows}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`,
      'latin1',
    ),
  );
  return Buffer.concat(parts);
}

/** Catalog, page tree and pages (objects 1, 2, then 3...), each page with the given content. */
function pagesWith(contents: Buffer[], fontDict: string, extra: PdfObject[]): PdfObject[] {
  const first = 3;
  const fontRef = first + contents.length * 2;
  const kids = contents.map((_, i) => `${first + i * 2} 0 R`).join(' ');
  const objects: PdfObject[] = [
    { dict: '<< /Type /Catalog /Pages 2 0 R >>' },
    { dict: `<< /Type /Pages /Kids [${kids}] /Count ${contents.length} >>` },
  ];
  contents.forEach((content, i) => {
    objects.push({
      dict: `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 ${fontRef} 0 R >> >> /Contents ${first + i * 2 + 1} 0 R >>`,
    });
    objects.push({ dict: '/Filter /FlateDecode', stream: zlib.deflateSync(content) });
  });
  objects.push({ dict: fontDict }, ...extra);
  return objects;
}

/**
 * One page of Chinese lines drawn with STSong-Light in the predefined CMap UniGB-UCS2-H: the
 * font is not embedded, so only the reader's shipped CMaps turn the codes into text.
 */
export function makeCjkPdf(lines: string[]): Buffer {
  const text = lines
    .map((line, i) => `BT /F1 18 Tf 72 ${760 - i * 30} Td <${Buffer.from(line, 'utf16le').swap16().toString('hex')}> Tj ET`)
    .join('\n');
  const descendant = 3 + 2 + 1;
  return writePdf(
    pagesWith(
      [Buffer.from(text, 'latin1')],
      `<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [${descendant} 0 R] >>`,
      [
        {
          dict: `<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor ${descendant + 1} 0 R /DW 1000 >>`,
        },
        {
          dict: '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>',
        },
      ],
    ),
  );
}

const HELVETICA = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';

/** A page of ASCII text, then a content stream of `bytes` blanks: small packed, huge unpacked. */
export function makeInflatingPdf(bytes: number): Buffer {
  const content = Buffer.alloc(bytes, 0x20);
  Buffer.from('BT /F1 12 Tf 72 720 Td (inflated) Tj ET').copy(content);
  return writePdf(pagesWith([content], HELVETICA, []));
}

/** A PDF of `count` pages, each with one short line. */
export function makeManyPagesPdf(count: number): Buffer {
  const contents = Array.from({ length: count }, (_, i) => Buffer.from(`BT /F1 12 Tf 72 720 Td (page ${i + 1}) Tj ET`));
  return writePdf(pagesWith(contents, HELVETICA, []));
}

function hex4(n: number): string {
  return n.toString(16).toUpperCase().padStart(4, '0');
}

/**
 * One page of Chinese lines as office programs write them when fonts are not embedded: a Type0
 * font with Identity-H codes, a named system font without font file, and a ToUnicode map that
 * gives the text.
 */
export function makeToUnicodeCjkPdf(lines: string[]): Buffer {
  const codes = new Map<string, number>();
  for (const ch of lines.join('')) if (!codes.has(ch)) codes.set(ch, codes.size + 1);
  const encode = (line: string) => [...line].map((ch) => hex4(codes.get(ch)!)).join('');

  const content = ['BT', '/F1 16 Tf', '56 780 Td', '22 TL', ...lines.map((line) => `<${encode(line)}> Tj T*`), 'ET'].join('\n');
  const entries = [...codes.entries()].map(([ch, code]) => `<${hex4(code)}> <${Buffer.from(ch, 'utf16le').swap16().toString('hex').toUpperCase()}>`);
  const blocks: string[] = [];
  for (let i = 0; i < entries.length; i += 100) {
    const part = entries.slice(i, i + 100);
    blocks.push(`${part.length} beginbfchar\n${part.join('\n')}\nendbfchar`);
  }
  const toUnicode = [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange',
    '<0000> <FFFF>',
    'endcodespacerange',
    ...blocks,
    'endcmap',
    'CMapName currentdict /CMap defineresource pop',
    'end',
    'end',
  ].join('\n');
  return writePdf([
    { dict: '<< /Type /Catalog /Pages 2 0 R >>' },
    { dict: '<< /Type /Pages /Kids [3 0 R] /Count 1 >>' },
    { dict: '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>' },
    { dict: '', stream: Buffer.from(content, 'latin1') },
    { dict: '<< /Type /Font /Subtype /Type0 /BaseFont /SimSun /Encoding /Identity-H /DescendantFonts [6 0 R] /ToUnicode 8 0 R >>' },
    {
      dict: '<< /Type /Font /Subtype /CIDFontType2 /BaseFont /SimSun /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /FontDescriptor 7 0 R /DW 1000 >>',
    },
    {
      dict: '<< /Type /FontDescriptor /FontName /SimSun /Flags 6 /FontBBox [0 -141 1000 859] /ItalicAngle 0 /Ascent 859 /Descent -141 /CapHeight 683 /StemV 80 >>',
    },
    { dict: '', stream: Buffer.from(toUnicode, 'latin1') },
  ]);
}
