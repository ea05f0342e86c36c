// PDFs as a user's documents are often made: HTML printed to PDF by headless Chromium (Debian's
// /usr/bin/chromium), and the text that poppler's pdftotext reads from a PDF, for comparison.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir } from './temp-dirs';

export const CHROMIUM = '/usr/bin/chromium';
export const PDFTOTEXT = '/usr/bin/pdftotext';

/** The PDF that Chromium prints of the HTML page (no header or footer). */
export function printHtmlToPdf(html: string): Buffer {
  const dir = makeTempDir('kb-chromium-pdf-');
  const page = path.join(dir, 'page.html');
  const pdf = path.join(dir, 'page.pdf');
  fs.writeFileSync(page, html);
  execFileSync(
    CHROMIUM,
    [
      '--headless',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--user-data-dir=${path.join(dir, 'profile')}`,
      '--no-pdf-header-footer',
      `--print-to-pdf=${pdf}`,
      `file://${page}`,
    ],
    { stdio: 'ignore', timeout: 60_000 },
  );
  return fs.readFileSync(pdf);
}

/** The text pdftotext reads from the PDF. */
export function pdftotext(bytes: Buffer): string {
  const dir = makeTempDir('kb-pdftotext-');
  const file = path.join(dir, 'doc.pdf');
  fs.writeFileSync(file, bytes);
  return execFileSync(PDFTOTEXT, ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
}
