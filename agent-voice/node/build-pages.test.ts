/*
 * Checks how the framing origin given at build time gets from the environment into the embeddable
 * page. The tests call the setting's parser with accepted and refused values, then run the page
 * plugin's HTML hook on its own, and finally load the real Vite configuration with the variable
 * set. Unset or blank values are allowed and give an empty setting, while a malformed one must
 * stop the build with an error that names the variable.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parentOriginPagePlugin, parentOriginSetting, PARENT_ORIGIN_ENV } from './build-pages';

const root = resolve(__dirname, '../..');

describe("the embeddable page's framing-origin setting", () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['  ', ''],
    ['https://brand.example.com', 'https://brand.example.com'],
    ['https://brand.example.com/', 'https://brand.example.com'],
    [' HTTP://Brand.Example.com:8443 ', 'http://brand.example.com:8443'],
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
  ])('takes %j as %j', (value, origin) => {
    expect(parentOriginSetting(value)).toBe(origin);
  });

  it.each([
    '*',
    'http://*.evil.test',
    'https://*',
    'https://brand.example.com"><script>alert(1)</script>',
    'https://brand.example.com" data-x="1',
    "https://a.example.com; script-src 'unsafe-inline'",
    'https://a.example.com https://b.example.com',
    'https://a.example.com,https://b.example.com',
    'https://a.example.com/embed/page',
    'https://a.example.com?x=1',
    'https://a.example.com#x',
    'https://user@a.example.com',
    'brand.example.com',
    'javascript:alert(1)',
    'ftp://a.example.com',
    "https://a'b.example.com",
    'https://a&b.example.com',
  ])('refuses %j, naming the setting', (value) => {
    // toThrow() with a string looks for it inside the message, so whoever runs the build learns
    // which variable to change.
    expect(() => parentOriginSetting(value)).toThrow(PARENT_ORIGIN_ENV);
  });

  it.each(['http://[::1]:8101', 'https://[2001:db8::1]', 'http://[::ffff:127.0.0.1]:8101'])(
    'refuses the IPv6 literal %j, which a browser skips in frame-ancestors, saying why',
    (value) => {
      expect(() => parentOriginSetting(value)).toThrow(`${PARENT_ORIGIN_ENV} cannot be an IPv6 address`);
      expect(() => parentOriginSetting(value)).toThrow('frame-ancestors');
    },
  );

  it('writes the value into the page escaped', () => {
    // The plugin takes its value as given, so this text, which the parser would refuse, tests the
    // escaping alone.
    const plugin = parentOriginPagePlugin(`a" onload="x'&<b>`);
    const hook = plugin.transformIndexHtml as { order: string; handler: (html: string) => string };
    // With 'pre' the hook runs before Vite's own HTML processing, while the placeholder is still
    // in the page.
    expect(hook.order).toBe('pre');
    const page = `<meta name="agent-voice-parent-origin" content="%${PARENT_ORIGIN_ENV}%" />`;
    expect(hook.handler(page)).toBe('<meta name="agent-voice-parent-origin" content="a&quot; onload=&quot;x&#39;&amp;&lt;b&gt;" />');
  });

  it.each([
    ['http://*.evil.test', false],
    ['https://brand.example.com" data-x="1', false],
    ['https://brand.example.com', true],
    ['', true],
  ])('the build configuration with %j loads: %s', async (value, loads) => {
    const { loadConfigFromFile } = await import('vite');
    // Kept because the variable belongs to the whole process and would otherwise carry over into
    // other tests.
    const saved = process.env[PARENT_ORIGIN_ENV];
    process.env[PARENT_ORIGIN_ENV] = value;
    try {
      const load = loadConfigFromFile({ command: 'build', mode: 'production' }, resolve(root, 'vite.config.ts'), root, 'silent');
      if (loads) await expect(load).resolves.toBeTruthy();
      else await expect(load).rejects.toThrow(PARENT_ORIGIN_ENV);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset has to be deleted.
      if (saved === undefined) delete process.env[PARENT_ORIGIN_ENV];
      else process.env[PARENT_ORIGIN_ENV] = saved;
    }
  });
});
