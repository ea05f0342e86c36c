import { afterAll } from 'vitest';

/** Runs the test file in the given time zone (local-time formatting reads the same everywhere). */
export function pinTimeZone(zone: string): void {
  const saved = process.env.TZ;
  process.env.TZ = zone;
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}
