// The PDF reader's shipped data: predefined CJK CMaps (for text drawn with fonts that are not
// embedded, common in Chinese PDFs) and the standard fonts. The shell's bundle carries copies in
// its own folder; elsewhere they are read from the package.

import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Folder beside the bundled host code that holds the copies. */
export const PDF_DATA_DIR = 'pdfjs-data';
/** The package's folders that are copied there. */
export const PDF_DATA_FOLDERS = ['cmaps', 'standard_fonts'] as const;

/** The package's own folder. */
export function pdfPackageDir(): string {
  return dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
}

/** The reader's data options: folder paths, each ending in "/" as the reader requires. */
export function pdfDataOptions(hostDir = dirname(fileURLToPath(import.meta.url))): {
  cMapUrl: string;
  cMapPacked: true;
  standardFontDataUrl: string;
} {
  const bundled = join(hostDir, PDF_DATA_DIR);
  const root = existsSync(join(bundled, 'cmaps')) ? bundled : pdfPackageDir();
  return {
    cMapUrl: `${join(root, 'cmaps')}/`,
    cMapPacked: true,
    standardFontDataUrl: `${join(root, 'standard_fonts')}/`,
  };
}
