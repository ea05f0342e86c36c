/*
 * Compiles the vector kernel afresh and compares the result with the bytes the host loads and with
 * the generated file's text, so a kernel change without regenerated bytes fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { vectorKernelBytes } from '../host/kb/search/copy/vector-kernel';
import { compileVectorKernel, vectorKernelBytesPath, vectorKernelBytesSource } from './vector-kernel';

describe('vector kernel', () => {
  it('ships the bytes compiled from its WebAssembly text, in the generated file as written', async () => {
    const compiled = await compileVectorKernel();
    expect([...vectorKernelBytes()]).toEqual([...compiled]);
    expect(readFileSync(vectorKernelBytesPath, 'utf8')).toBe(vectorKernelBytesSource(compiled));
  });
});
