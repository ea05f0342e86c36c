// The Word minutes of a meeting.
import { AlignmentType, BorderStyle, Document, Paragraph, ShadingType, Table, TableCell, TableRow, TextRun, WidthType } from 'docx';
import { parseMeetingSummary } from './summary';

const CELL_BORDER = { style: BorderStyle.SINGLE, size: 1, color: 'BBBBBB' } as const;
const HEADER_FILL = 'E8EEF7';

/**
 * Text sizes count half-points, so 24 is 12 pt; spacing counts twentieths of a point, so the 160
 * after the heading is 8 pt.
 */
function heading(text: string, before: number): Paragraph {
  return new Paragraph({ spacing: { before, after: 160 }, children: [new TextRun({ text, bold: true, size: 24 })] });
}

/** Text runs of size 22; the lines of a multi-line text are kept apart by line breaks. */
function bodyRuns(text: string): TextRun[] {
  // Both CR LF and a lone CR become LF first, so 'a\r\nb' yields two runs and no stray CR. Each
  // run but the first starts with a break, since a newline inside a run's text is not a line break
  // in Word.
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  return lines.map((line, index) => new TextRun({ text: line, size: 22, ...(index > 0 ? { break: 1 } : {}) }));
}

/**
 * An empty text is written as one space, so the cell's run is never empty. Only header cells get
 * the fill and bold type.
 */
function cell(text: string, header: boolean): TableCell {
  return new TableCell({
    borders: { top: CELL_BORDER, bottom: CELL_BORDER, left: CELL_BORDER, right: CELL_BORDER },
    margins: { top: 120, bottom: 120, left: 160, right: 160 },
    ...(header ? { shading: { fill: HEADER_FILL, type: ShadingType.CLEAR, color: 'auto' } } : {}),
    children: [new Paragraph({ children: [new TextRun({ text: text === '' ? ' ' : text, size: 22, bold: header })] })],
  });
}

/**
 * Both callers pass widths that add up to 10000, so 2800 and 7200 stand for 28% and 72%.
 * tableHeader makes Word repeat the first row on each page the table reaches.
 */
function table(columnWidths: [number, number], header: [string, string], rows: Array<[string, string]>): Table {
  return new Table({
    width: { size: 100, type: WidthType.PERCENTAGE },
    columnWidths,
    rows: [
      new TableRow({ tableHeader: true, children: [cell(header[0], true), cell(header[1], true)] }),
      ...rows.map(([a, b]) => new TableRow({ children: [cell(a, false), cell(b, false)] })),
    ],
  });
}

/** The minutes as a Word document: title, then the basic information, agenda and resolution sections. */
export function buildMinutesDocx(title: string, text: string): Document {
  const parsed = parseMeetingSummary(text);
  const children: Array<Paragraph | Table> = [
    new Paragraph({
      alignment: AlignmentType.CENTER,
      spacing: { after: 300 },
      children: [new TextRun({ text: title, bold: true, size: 36 })],
    }),
  ];
  // A section without content is left out together with its heading. The numerals are fixed in the
  // headings, so minutes without an agenda go from 一 to 三.
  if (parsed.meta.length > 0) {
    children.push(heading('一、会议基本信息', 120));
    children.push(table([2800, 7200], ['项目', '内容'], parsed.meta));
  }
  if (parsed.agenda.length > 0) {
    children.push(heading('二、议程与讨论要点', 360));
    children.push(
      table(
        [1200, 8800],
        ['序号', '讨论要点'],
        parsed.agenda.map((item) => [item.no, item.text]),
      ),
    );
  }
  if (parsed.resolution !== '') {
    children.push(heading('三、决议或待办', 360));
    children.push(new Paragraph({ spacing: { after: 120 }, children: bodyRuns(parsed.resolution) }));
  }
  // One child means only the title was added: the parser found no section, so the whole text is
  // printed as it came and nothing is lost.
  if (children.length === 1) {
    children.push(new Paragraph({ spacing: { after: 120 }, children: bodyRuns(text) }));
  }
  return new Document({ sections: [{ properties: {}, children }] });
}
