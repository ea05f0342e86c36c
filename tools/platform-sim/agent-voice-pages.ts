// The voice module's built pages, served the way a platform's own web server serves them:
// under /agent-voice/ (with the bundles they share with the console under /assets/), beside
// the admin tool list on the same origin. The embeddable page goes out with a frame-ancestors
// policy that names the framing origin it was built for; every other page (the test page with
// its connect button and tool editor) may be framed by no site.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readStaticFile } from '../../host/static-files';
import { frameAncestorsPolicy, parentOriginOfPage } from '../../agent-voice/embed/parent-origin';

/** Serves a page or one of its files; false when the path is none of them. */
export async function handleAgentVoicePages(distDir: string | undefined, req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
  let path = url.pathname;
  if (!distDir || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
  if (path === '/agent-voice' || path === '/agent-voice/') path = '/agent-voice/index.html';
  if (!path.startsWith('/agent-voice/') && !path.startsWith('/assets/')) return false;
  const file = await readStaticFile(distDir, path);
  if (!file) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
    return true;
  }
  const headers: Record<string, string> = {
    'Content-Type': file.contentType,
    'Content-Length': String(file.body.length),
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  };
  if (path === '/agent-voice/embed.html') {
    headers['Content-Security-Policy'] = frameAncestorsPolicy(parentOriginOfPage(file.body.toString('utf8')));
  } else if (file.contentType.startsWith('text/html')) {
    headers['Content-Security-Policy'] = frameAncestorsPolicy(null);
  }
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : file.body);
  return true;
}
