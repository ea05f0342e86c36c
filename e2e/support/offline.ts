// The platform out of reach for one browser context: its HTTP requests are refused and its
// notification socket closes without opening, as when nothing listens at its address. The
// console's own pages (another origin) still load.
import type { BrowserContext } from 'playwright-core';

/** Takes the platform at origin out of reach; answers the function that brings it back. */
export async function platformDown(context: BrowserContext, origin: string): Promise<() => Promise<void>> {
  await context.route(`${origin}/**`, (route) => route.abort('connectionrefused'));
  await context.routeWebSocket(/\/ws\b/, (ws) => ws.close({ code: 1006 }));
  return () => context.unrouteAll({ behavior: 'ignoreErrors' });
}
