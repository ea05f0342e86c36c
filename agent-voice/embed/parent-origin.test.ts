/*
 * Checks how the configured framing origin is normalised, turned into the page's frame-ancestors
 * policy and read back from built HTML. A setting that is not a bare http or https origin becomes
 * null, and null closes the page to framing. The functions are pure, so the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { frameAncestorsPolicy, parentOriginOfPage, readParentOrigin } from './parent-origin';

describe('parentOrigin', () => {
  // One trailing slash, outer spaces and capitals are tolerated; a path or query makes the value
  // differ from url.origin and so gives null.
  it.each([
    ['https://brand.example.com', 'https://brand.example.com'],
    ['https://brand.example.com/', 'https://brand.example.com'],
    ['  http://127.0.0.1:5173 ', 'http://127.0.0.1:5173'],
    ['HTTPS://Brand.Example.com', 'https://brand.example.com'],
    ['', null],
    [undefined, null],
    ['*', null],
    ['%VITE_AGENT_VOICE_PARENT_ORIGIN%', null],
    ['https://brand.example.com/embed/page', null],
    ['https://brand.example.com?x=1', null],
    ['brand.example.com', null],
    ['javascript:alert(1)', null],
    ["https://a.example.com; script-src 'unsafe-inline'", null],
    ['https://a.example.com https://b.example.com', null],
  ])('%j reads as %j', (setting, origin) => {
    expect(readParentOrigin(setting)).toBe(origin);
  });

  it('names only the configured origin as a framing window, and none without one', () => {
    expect(frameAncestorsPolicy('https://brand.example.com')).toBe('frame-ancestors https://brand.example.com');
    expect(frameAncestorsPolicy(null)).toBe("frame-ancestors 'none'");
  });

  it('reads the setting from a built page', () => {
    const page = (content: string) => `<head><meta charset="UTF-8" /><meta name="agent-voice-parent-origin" content="${content}" /></head>`;
    expect(parentOriginOfPage(page('http://127.0.0.1:4000'))).toBe('http://127.0.0.1:4000');
    // Empty content still matches the pattern, while a page without the element does not; both end
    // as null.
    expect(parentOriginOfPage(page(''))).toBeNull();
    expect(parentOriginOfPage('<head></head>')).toBeNull();
  });
});
