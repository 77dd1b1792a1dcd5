// What a restart of the service did to each app client of bench/fanout, from the clients'
// timelines and the operator's saves: how long each phone whose socket the restart closed took to
// hold the newest result again, and every connection attempt that failed meanwhile.
import type { ClientTimeline, SocketLife } from './fanout_protocol';

/** A save the service answered, with when the bench heard the answer (on the shared clock). */
export interface AnsweredSave {
  id: string;
  answeredAt: number;
}

export interface RestartFigures {
  /** Per socket the restart closed: ms from `measuredFrom` (or its close) to its phone current. */
  currentMs: number[];
  /** Sockets the restart closed whose phone never came to hold the newest result. */
  neverCurrent: number;
  /** Phones with at least one socket the restart closed. */
  phonesMoved: number;
  /** Failed connection attempts, by what happened to them. */
  failed: Map<string, number>;
  /**
   * Where a moved phone's time went, in ms per stage: to its socket's close, to the next socket's
   * making (the backoff), its opening, its first delivery, and on to the newest result.
   */
  stages: Record<'closed' | 'made' | 'opened' | 'delivered' | 'current', number[]>;
}

export interface RestartWindow {
  /** When the restart began: sockets made or closed from then on are its. */
  since: number;
  /** Whether a socket's close was the restart's own (the 1012 of a retiring worker, say). */
  closedByRestart(life: SocketLife): boolean;
  /** Time every phone from here instead of from its own socket's close (a kill's moment). */
  measuredFrom?: number;
}

/** The result ids are day keys, which sort as text in the order of their days. */
function newestAnsweredBefore(saves: readonly AnsweredSave[], at: number): string | undefined {
  let newest: string | undefined;
  for (const save of saves) {
    if (save.answeredAt < at && (newest === undefined || save.id > newest)) newest = save.id;
  }
  return newest;
}

/**
 * A phone is current again at the first delivery after its socket closed that holds the newest
 * result answered before the close: a resume from an older version, or a snapshot from a worker
 * that had not caught up, is not enough.
 */
function currentAt(
  timeline: ClientTimeline,
  closedAt: number,
  saves: readonly AnsweredSave[],
): number | undefined {
  const newest = newestAnsweredBefore(saves, closedAt);
  const delivery = timeline.sockets
    .flatMap((life) => life.deliveries)
    .find(
      ({ at, id }) => at > closedAt && (newest === undefined || (id !== undefined && id >= newest)),
    );
  return delivery?.at;
}

function failureOf(life: SocketLife): string {
  if (life.openAt === undefined) {
    return life.closedAt === undefined ? 'still opening' : `never opened (${life.error ?? ''})`;
  }
  return `closed with ${life.code} "${life.reason ?? ''}"`;
}

function noteStages(
  stages: RestartFigures['stages'],
  timeline: ClientTimeline,
  closedAt: number,
  currentAt: number,
  from: number,
): void {
  const next = timeline.sockets.find((life) => life.madeAt >= closedAt);
  const delivered = next?.deliveries[0]?.at;
  if (next?.openAt === undefined || delivered === undefined) return;
  stages.closed.push(closedAt - from);
  stages.made.push(next.madeAt - closedAt);
  stages.opened.push(next.openAt - next.madeAt);
  stages.delivered.push(delivered - next.openAt);
  stages.current.push(currentAt - delivered);
}

export function restartFigures(
  timelines: readonly ClientTimeline[],
  saves: readonly AnsweredSave[],
  window: RestartWindow,
): RestartFigures {
  const figures: RestartFigures = {
    currentMs: [],
    neverCurrent: 0,
    phonesMoved: 0,
    failed: new Map(),
    stages: { closed: [], made: [], opened: [], delivered: [], current: [] },
  };
  const fail = (kind: string) => figures.failed.set(kind, (figures.failed.get(kind) ?? 0) + 1);
  for (const timeline of timelines) {
    let moved = false;
    for (const life of timeline.sockets) {
      const closedInWindow = life.closedAt !== undefined && life.closedAt >= window.since;
      if (closedInWindow && window.closedByRestart(life)) {
        moved = true;
        const closedAt = life.closedAt as number;
        const current = currentAt(timeline, closedAt, saves);
        if (current === undefined) figures.neverCurrent++;
        else {
          figures.currentMs.push(current - (window.measuredFrom ?? closedAt));
          noteStages(figures.stages, timeline, closedAt, current, window.measuredFrom ?? closedAt);
        }
      } else if (closedInWindow || (life.madeAt >= window.since && life.openAt === undefined)) {
        fail(failureOf(life));
      }
    }
    if (moved) figures.phonesMoved++;
  }
  return figures;
}
