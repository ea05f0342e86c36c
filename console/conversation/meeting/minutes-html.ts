// The HTML block from which the PDF minutes are rendered. Every text goes in as text.
import { parseMeetingSummary } from './summary';

export const MINUTES_BLOCK_WIDTH_PX = 520;

type Css = Partial<Record<string, string>>;

/**
 * Style names must be written with hyphens, as setProperty ignores camelCase ones. The text goes
 * through textContent, so '<b>' in a meeting text appears as characters and creates no element.
 */
function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, style: Css, text?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(style)) {
    if (value !== undefined) node.style.setProperty(name, value);
  }
  if (text !== undefined) node.textContent = text;
  return node;
}

const CELL_BORDER = '1px solid #bbbbbb';

function sectionHeading(doc: Document, text: string): HTMLElement {
  return el(doc, 'div', { 'font-size': '15px', 'font-weight': '700', margin: '18px 0 8px' }, text);
}

/**
 * With the fixed layout the first row sets the column widths, so only the header cells carry one
 * and long content cannot stretch a column.
 */
function table(doc: Document, widths: [string, string], header: [string, string], rows: Array<[string, string]>): HTMLTableElement {
  const t = el(doc, 'table', { width: '100%', 'border-collapse': 'collapse', 'font-size': '13px', 'table-layout': 'fixed' });
  const head = el(doc, 'tr', {});
  header.forEach((text, i) => {
    head.appendChild(
      el(
        doc,
        'th',
        {
          width: widths[i],
          border: CELL_BORDER,
          background: '#E8EEF7',
          'text-align': 'left',
          'font-weight': '600',
          padding: '6px 8px',
        },
        text,
      ),
    );
  });
  t.appendChild(head);
  for (const row of rows) {
    const tr = el(doc, 'tr', {});
    // Line breaks inside a cell survive through pre-wrap, and break-word splits a long unbroken
    // word instead of letting it run over the border.
    for (const text of row) {
      tr.appendChild(
        el(
          doc,
          'td',
          {
            border: CELL_BORDER,
            'vertical-align': 'top',
            padding: '6px 8px',
            'white-space': 'pre-wrap',
            'word-break': 'break-word',
          },
          text,
        ),
      );
    }
    t.appendChild(tr);
  }
  return t;
}

/** The minutes as a detached 520 px block: title, then the sections of the Word minutes. */
export function buildMinutesHtml(title: string, text: string, doc: Document = globalThis.document): HTMLDivElement {
  const parsed = parseMeetingSummary(text);
  // border-box counts the padding within the width: of the 520 px, 32 on either side leave 456 for
  // the content.
  const root = el(doc, 'div', {
    width: `${MINUTES_BLOCK_WIDTH_PX}px`,
    'box-sizing': 'border-box',
    padding: '28px 32px',
    background: '#ffffff',
    color: '#1f2937',
    'font-family': '"Microsoft YaHei", "PingFang SC", "Hiragino Sans GB", sans-serif',
    'font-size': '14px',
    'line-height': '1.65',
  });
  root.appendChild(el(doc, 'h1', { 'text-align': 'center', 'font-size': '20px', 'font-weight': '700', margin: '0 0 16px' }, title));
  // Counts the sections added, so the end of the function can tell whether the parser found
  // anything. A new kind of section must raise it too, or the raw text would be printed after it.
  let sections = 0;
  if (parsed.meta.length > 0) {
    root.appendChild(sectionHeading(doc, '一、会议基本信息'));
    root.appendChild(table(doc, ['28%', '72%'], ['项目', '内容'], parsed.meta));
    sections += 1;
  }
  // The column shares 12% and 88% match the 1200 and 8800 of the Word table; change both together
  // to keep the two exports alike.
  if (parsed.agenda.length > 0) {
    root.appendChild(sectionHeading(doc, '二、议程与讨论要点'));
    root.appendChild(
      table(
        doc,
        ['12%', '88%'],
        ['序号', '讨论要点'],
        parsed.agenda.map((item) => [item.no, item.text]),
      ),
    );
    sections += 1;
  }
  // The resolution is a single bordered box rather than a table. Its line breaks show through
  // pre-wrap, and 'anywhere' lets even a long unbroken string wrap inside the box.
  if (parsed.resolution !== '') {
    root.appendChild(sectionHeading(doc, '三、决议或待办'));
    root.appendChild(
      el(
        doc,
        'div',
        {
          border: CELL_BORDER,
          padding: '8px 10px',
          'white-space': 'pre-wrap',
          'word-break': 'break-word',
          'overflow-wrap': 'anywhere',
        },
        parsed.resolution,
      ),
    );
    sections += 1;
  }
  // Without any section the full text follows the title. Line ends are unified to LF first, the
  // character that pre-wrap shows as a new line.
  if (sections === 0) {
    root.appendChild(el(doc, 'div', { 'white-space': 'pre-wrap', 'word-break': 'break-word' }, text.replace(/\r\n?/g, '\n')));
  }
  return root;
}
