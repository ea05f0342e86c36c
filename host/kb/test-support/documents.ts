// Real Word and PDF documents made at test time.

import { Document, Packer, Paragraph, TextRun } from 'docx';
import { jsPDF } from 'jspdf';

/** A .docx whose paragraphs are the given lines. */
export async function makeDocx(paragraphs: string[]): Promise<Buffer> {
  const doc = new Document({
    sections: [{ children: paragraphs.map((p) => new Paragraph({ children: [new TextRun(p)] })) }],
  });
  return Packer.toBuffer(doc);
}

/** A .docx cut short: its zip container is damaged. */
export async function makeDamagedDocx(): Promise<Buffer> {
  const good = await makeDocx(['这份文档已损坏', 'broken document']);
  return good.subarray(0, Math.floor(good.length / 2));
}

/** A PDF with one page per element; each page holds the given lines (ASCII text, standard font). */
export function makePdf(pages: string[][]): Buffer {
  const doc = new jsPDF({ compress: false });
  pages.forEach((lines, i) => {
    if (i > 0) doc.addPage();
    lines.forEach((line, j) => doc.text(line, 10, 20 + j * 10));
  });
  return Buffer.from(doc.output('arraybuffer'));
}
