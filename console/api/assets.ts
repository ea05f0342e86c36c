import { platformOrigin } from '../config';

/** A server-relative path as an absolute address under the platform origin; http(s) addresses unchanged. */
export function resolveAssetUrl(path: string | null | undefined, origin: string = platformOrigin): string {
  if (!path) return '';
  if (path.startsWith('http://') || path.startsWith('https://')) return path;
  if (path.startsWith('/')) return origin + path;
  return `${origin}/${path}`;
}
