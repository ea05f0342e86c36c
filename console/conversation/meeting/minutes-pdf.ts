// The PDF minutes: the HTML block rendered to a canvas and laid out on A4 pages in strips.
import { saveBlob } from './save-file';

export const A4_WIDTH_PT = 595.28;
export const A4_HEIGHT_PT = 841.89;
export const PAGE_MARGIN_PT = 36;
export const CONTENT_WIDTH_PT = A4_WIDTH_PT - 2 * PAGE_MARGIN_PT;
export const CONTENT_HEIGHT_PT = A4_HEIGHT_PT - 2 * PAGE_MARGIN_PT;
export const RENDER_SCALE = 2;

export interface PdfStrip {
  /** First canvas row of the strip. */
  sourceY: number;
  /** Rows of the strip in canvas pixels (rounded up, at least 1). */
  sourceHeight: number;
  /** Height of the strip on its page, in points. */
  heightPt: number;
}

/** How a rendering of the given size is cut into page strips, top to bottom. */
export function planPdfStrips(canvasWidth: number, canvasHeight: number): PdfStrip[] {
  if (!(canvasWidth > 0) || !(canvasHeight > 0)) return [];
  const ptPerPx = CONTENT_WIDTH_PT / canvasWidth;
  const fullHeightPt = canvasHeight * ptPerPx;
  const strips: PdfStrip[] = [];
  for (let topPt = 0; topPt < fullHeightPt - 1e-9; topPt += CONTENT_HEIGHT_PT) {
    const heightPt = Math.min(CONTENT_HEIGHT_PT, fullHeightPt - topPt);
    const sourceY = topPt / ptPerPx;
    strips.push({ sourceY, sourceHeight: Math.max(1, Math.ceil(heightPt / ptPerPx)), heightPt });
  }
  return strips;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * Renders the block off screen, at RENDER_SCALE canvas pixels per CSS pixel, and removes it again.
 * The renderer draws the block as an SVG foreignObject image, so the text is laid out by the
 * browser itself, exactly as the page would show it (a renderer that sets text on its own splits
 * and measures mixed CJK and Latin runs wrongly).
 */
export async function renderMinutesCanvas(block: HTMLElement): Promise<HTMLCanvasElement> {
  // the holder is what sits off screen; the block keeps its own static layout for the clone
  const holder = document.createElement('div');
  holder.style.position = 'fixed';
  holder.style.left = '-14000px';
  holder.style.top = '0';
  holder.appendChild(block);
  document.body.appendChild(holder);
  try {
    const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
    await fonts?.ready;
    await nextFrame();
    await nextFrame();
    const { domToCanvas } = await import('modern-screenshot');
    // system fonts only: nothing to fetch and embed
    return await domToCanvas(block, { scale: RENDER_SCALE, backgroundColor: '#ffffff', font: false });
  } finally {
    holder.remove();
  }
}

/** Renders the block and saves it as a PDF file of A4 pages, one JPEG each, under the given name. */
export async function saveMinutesPdf(block: HTMLElement, fileName: string): Promise<void> {
  const [canvas, { jsPDF }] = await Promise.all([renderMinutesCanvas(block), import('jspdf')]);
  const pdf = new jsPDF({ unit: 'pt', format: 'a4', orientation: 'portrait' });
  planPdfStrips(canvas.width, canvas.height).forEach((strip, index) => {
    const part = document.createElement('canvas');
    part.width = canvas.width;
    part.height = strip.sourceHeight;
    const ctx = part.getContext('2d');
    if (!ctx) throw new Error('无法创建画布');
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, part.width, part.height);
    ctx.drawImage(canvas, 0, strip.sourceY, canvas.width, strip.sourceHeight, 0, 0, canvas.width, strip.sourceHeight);
    if (index > 0) pdf.addPage();
    pdf.addImage(part.toDataURL('image/jpeg', 0.92), 'JPEG', PAGE_MARGIN_PT, PAGE_MARGIN_PT, CONTENT_WIDTH_PT, strip.heightPt);
  });
  saveBlob(pdf.output('blob'), fileName);
}
