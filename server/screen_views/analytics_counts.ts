/*
 * Keeps one row per day and route and raises its count with every call; the clock can be passed
 * in, so the day need not come from real time.
 */
import type { Db } from '../storage/database';

/** Screen views counted per route and calendar day (UTC); nothing about the viewer is kept. */
export class ScreenViewCounts {
  private readonly increment;
  private readonly select;

  constructor(
    db: Db,
    private readonly clock: () => number = Date.now,
  ) {
    // The upsert needs a unique key over (day, route): a day's first view inserts 1, the second
    // makes it 2.
    this.increment = db.prepare<[string, string]>(
      'INSERT INTO screen_views (day, route, count) VALUES (?, ?, 1) ' +
        'ON CONFLICT (day, route) DO UPDATE SET count = count + 1',
    );
    this.select = db.prepare<[string], { route: string; count: number }>(
      'SELECT route, count FROM screen_views WHERE day = ? ORDER BY route',
    );
  }

  private today(): string {
    // ISO text is in UTC whatever the server's time zone.
    return new Date(this.clock()).toISOString().slice(0, 10);
  }

  count(route: string): void {
    this.increment.run(this.today(), route);
  }

  onDay(day: string): Record<string, number> {
    return Object.fromEntries(this.select.all(day).map((row) => [row.route, row.count]));
  }
}
