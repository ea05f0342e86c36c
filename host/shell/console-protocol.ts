// The console's own scheme: app://console/... answers files of the built console folder, with
// the content security policy on every reply.

import { CONSOLE_HOST, CONSOLE_SCHEME } from '../constants';
import { readStaticFile } from '../static-files';

export interface ProtocolRequest {
  readonly url: string;
  readonly method: string;
}

function plain(status: number, text: string, csp: string): Response {
  return new Response(text, {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Security-Policy': csp },
  });
}

/**
 * The returned function closes over the folder and the policy, so one call fixes both for each
 * request that follows.
 */
export function createConsoleProtocolHandler(distDir: string, csp: string) {
  return async (request: ProtocolRequest): Promise<Response> => {
    let url: URL;
    try {
      // The URL constructor throws on text it cannot parse, so the failure becomes a 400 reply
      // instead of a rejected promise.
      url = new URL(request.url);
    } catch {
      return plain(400, 'bad request', csp);
    }
    // Scheme and host are checked before the method, so a POST to another host gets 404, not 405.
    if (url.protocol !== `${CONSOLE_SCHEME}:` || url.host !== CONSOLE_HOST) return plain(404, 'not found', csp);
    if (request.method !== 'GET' && request.method !== 'HEAD') return plain(405, 'method not allowed', csp);
    // The pathname leaves out query and fragment, so /index.html?v=2 looks up /index.html.
    const file = await readStaticFile(distDir, url.pathname);
    if (!file) return plain(404, 'not found', csp);
    // HEAD gets the headers of GET, with the file's real length, but a null body.
    return new Response(request.method === 'HEAD' ? null : new Uint8Array(file.body), {
      status: 200,
      headers: {
        'Content-Type': file.contentType,
        'Content-Length': String(file.body.length),
        'Content-Security-Policy': csp,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-cache',
      },
    });
  };
}
