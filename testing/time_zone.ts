import { afterAll, beforeAll } from 'vitest';

/**
 * Runs the enclosing suite in the given IANA time zone, so that local-midnight mistakes (such as
 * reading a day through UTC) show up even on a machine set to UTC. Build dates inside the tests,
 * not in `it.each` tables: those are evaluated before the zone is switched.
 */
export function useTimeZone(zone: string): void {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}
