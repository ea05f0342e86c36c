// The WebAssembly module behind `VectorPool`: its text is vector-kernel.wat beside this file (the
// layout of the pool and what each export does are described there), its bytes are generated
// from that text into vector-kernel-bytes.ts.
import { VECTOR_KERNEL_BYTES } from './vector-kernel-bytes';

/** The module's bytes. */
export function vectorKernelBytes(): Uint8Array<ArrayBuffer> {
  return new Uint8Array(VECTOR_KERNEL_BYTES);
}

export interface VectorKernel {
  dots(query: number, pool: number, out: number, groups: number, dim: number): void;
  interleave(src: number, pool: number, firstSlot: number, count: number, dim: number): void;
  transpose(src: number, dst: number, groups: number, dim: number): void;
}

let compiled: WebAssembly.Module | null | undefined;

/** The compiled module, or null where this runtime rejects it (no WebAssembly, no SIMD, or not allowed to compile). */
export function vectorKernelModule(): WebAssembly.Module | null {
  if (compiled === undefined) {
    const bytes = vectorKernelBytes();
    compiled = null;
    if (typeof WebAssembly === 'object' && WebAssembly.validate(bytes)) {
      try {
        compiled = new WebAssembly.Module(bytes);
      } catch {
        // a page whose content policy forbids compiling WebAssembly: the JavaScript sums serve
      }
    }
  }
  return compiled;
}

export function instantiateVectorKernel(module: WebAssembly.Module, memory: WebAssembly.Memory): VectorKernel {
  const instance = new WebAssembly.Instance(module, { env: { memory } });
  return instance.exports as unknown as VectorKernel;
}
