// Requests to the run's knowledge service, as the console's page makes them.

import type { E2eEnv } from './env';

/** A GET (without body) or a JSON POST to the knowledge service; its JSON reply. */
export async function kbRequest(env: E2eEnv, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const auth = { Authorization: `Bearer ${env.kbSecret}` };
  const init =
    body === undefined ? { headers: auth } : { method: 'POST', headers: { 'Content-Type': 'application/json', ...auth }, body: JSON.stringify(body) };
  return (await (await fetch(`${env.kbOrigin}${path}`, init)).json()) as Record<string, unknown>;
}

/** Imports files through `/kb/import/files`; its reply. */
export async function kbImportFiles(env: E2eEnv, files: { filename: string; bytes: Buffer }[]): Promise<Record<string, unknown>> {
  return kbRequest(env, '/kb/import/files', { files: files.map((f) => ({ filename: f.filename, bytesBase64: f.bytes.toString('base64') })) });
}
