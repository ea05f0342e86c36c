// A Chinese PDF as office programs write it when fonts are not embedded: a Type0 font with
// Identity-H codes, a named system font without font file, and a ToUnicode map for the text.

function hex4(n: number): string {
  return n.toString(16).toUpperCase().padStart(4, '0');
}

/** A one-page A4 PDF with the given lines in a non-embedded CJK font. */
export function makeCjkPdf(lines: string[]): Buffer {
  const codes = new Map<string, number>();
  // Codes start at 1 in order of first appearance, leaving 0 for the missing glyph: "你好你" gives
  // 你=1 and 好=2, so it encodes as 000100020001.
  for (const ch of lines.join('')) if (!codes.has(ch)) codes.set(ch, codes.size + 1);
  const encode = (line: string) => [...line].map((ch) => hex4(codes.get(ch)!)).join('');

  const content = ['BT', '/F1 16 Tf', '56 780 Td', '22 TL', ...lines.map((line) => `<${encode(line)}> Tj T*`), 'ET'].join('\n');
  const entries = [...codes.entries()].map(([ch, code]) => {
    // ToUnicode values must be big-endian UTF-16, hence the byte swap: 你 (U+4F60) is 60 4F in
    // utf16le and becomes 4F60. A character outside the BMP yields eight digits, its surrogate
    // pair.
    const units = [...Buffer.from(ch, 'utf16le').swap16()].map((b) => b.toString(16).padStart(2, '0')).join('').toUpperCase();
    return `<${hex4(code)}> <${units}>`;
  });
  const blocks: string[] = [];
  // A bfchar block may hold at most 100 entries, so 250 distinct characters become blocks of 100,
  // 100 and 50.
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

  const stream = (text: string) => `<< /Length ${Buffer.byteLength(text, 'latin1')} >>\nstream\n${text}\nendstream`;
  // Position sets the object number, index 0 being object 1, so reordering or inserting entries
  // breaks references such as 5 0 R.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    stream(content),
    '<< /Type /Font /Subtype /Type0 /BaseFont /SimSun /Encoding /Identity-H /DescendantFonts [6 0 R] /ToUnicode 8 0 R >>',
    '<< /Type /Font /Subtype /CIDFontType2 /BaseFont /SimSun /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /FontDescriptor 7 0 R /DW 1000 >>',
    '<< /Type /FontDescriptor /FontName /SimSun /Flags 6 /FontBBox [0 -141 1000 859] /ItalicAngle 0 /Ascent 859 /Descent -141 /CapHeight 683 /StemV 80 >>',
    stream(toUnicode),
  ];
  // The high bytes mark the file as binary. Offsets, lengths and the final buffer all use latin1,
  // one byte per character; another encoding would shift every offset.
  let pdf = '%PDF-1.4\n%\xE2\xE3\xCF\xD3\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the body is appended, so it points at the object's own header.
    offsets.push(Buffer.byteLength(pdf, 'latin1'));
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xrefAt = Buffer.byteLength(pdf, 'latin1');
  // Each xref entry must be exactly 20 bytes, which is why a space precedes the newline. The count
  // includes the free entry for object 0.
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) pdf += `${String(offset).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}
