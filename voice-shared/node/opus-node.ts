// Loads the page's Opus codec script under Node: the same opus-codec.js, run
// against a private scope whose `Module` carries the wasm bytes, so Node code
// (tests, development tools) encodes and decodes with exactly the build the
// pages use.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compileFunction } from 'node:vm';
import type { OpusModule } from '../opus/opus-types';

export type { OpusModule } from '../opus/opus-types';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

let scriptText: string | undefined;
let wasmBytes: Uint8Array | undefined;

export function opusWasmPath(): string {
  return join(dirname(require.resolve('@evan/opus/package.json')), 'wasm', 'opus.wasm');
}

export function opusScriptPath(): string {
  return join(here, '..', 'opus', 'opus-codec.js');
}

/** A fresh codec instance (its own heap) from opus-codec.js and @evan/opus's opus.wasm. */
export async function loadOpusModule(): Promise<OpusModule> {
  scriptText ??= readFileSync(opusScriptPath(), 'utf8');
  wasmBytes ??= new Uint8Array(readFileSync(opusWasmPath()));
  const scope: { Module: Partial<OpusModule> & { wasmBinary: Uint8Array }; console: Console } = {
    Module: { wasmBinary: wasmBytes },
    console,
  };
  // The script reads its global object as `globalThis`; hand it the private scope.
  runCodecScript(scriptText, scope);
  return (await scope.Module.ready) as OpusModule;
}

/** Runs the codec script's text with `scope` as its global object, named by its file in stack traces. */
export function runCodecScript(text: string, scope: object): void {
  const run = compileFunction(text, ['globalThis'], { filename: opusScriptPath() }) as (root: object) => void;
  run(scope);
}
