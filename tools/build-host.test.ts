import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildHost } from './build-host';
import { pdfDataOptions } from '../host/kb/ingest/pdf-data';

let out: string;

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'host-build-'));
  await buildHost(out);
}, 60_000);

afterAll(() => {
  rmSync(out, { recursive: true, force: true });
});

describe('host bundle for the shell', () => {
  it('makes the page bridge script one CommonJS file that loads only the shell module', () => {
    const preload = readFileSync(join(out, 'preload.cjs'), 'utf8');
    const required = [...preload.matchAll(/require\(["']([^"']+)["']\)/g)].map((m) => m[1]);
    expect(required).toEqual(['electron']);
    expect(preload).not.toMatch(/^\s*import\s/m);
    expect(preload).toContain('hostBridge');
    expect(preload).toContain('clipboard-write-text');
  });

  it('makes the main process one ES module that leaves packages outside the bundle', () => {
    const main = readFileSync(join(out, 'main.js'), 'utf8');
    expect(main).toMatch(/from "electron"/);
    expect(main).toMatch(/from "better-sqlite3"/);
    expect(main).toContain('app://console');
    expect(main).not.toContain('require("electron")');
  });

  it('carries the PDF reader\'s CMaps and standard fonts, which the bundled code reads from beside itself', () => {
    const options = pdfDataOptions(out);
    expect(options.cMapUrl).toBe(`${join(out, 'pdfjs-data', 'cmaps')}/`);
    expect(options.standardFontDataUrl).toBe(`${join(out, 'pdfjs-data', 'standard_fonts')}/`);
    expect(existsSync(`${options.cMapUrl}UniGB-UCS2-H.bcmap`)).toBe(true);
    expect(existsSync(`${options.cMapUrl}Adobe-GB1-UCS2.bcmap`)).toBe(true);
    expect(existsSync(`${options.standardFontDataUrl}FoxitSerif.pfb`)).toBe(true);
  });
});
