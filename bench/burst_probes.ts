// What a connect burst costs around the sockets themselves: the kernel's TCP counters (an accept
// queue that overflows makes a client wait out a 1 s SYN retry), and each server process's CPU
// time and event-loop delay, read through its inspector so that the service runs unchanged.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';

/** The counters that tell a dropped or retried connect, by their `/proc/net` names. */
const watched = [
  'TcpExt.ListenOverflows',
  'TcpExt.ListenDrops',
  'TcpExt.TCPReqQFullDrop',
  'TcpExt.TCPReqQFullDoCookies',
  'TcpExt.SyncookiesSent',
  'TcpExt.TCPSynRetrans',
  'TcpExt.TCPTimeouts',
  'TcpExt.TCPBacklogDrop',
  'Tcp.ActiveOpens',
  'Tcp.PassiveOpens',
  'Tcp.AttemptFails',
  'Tcp.EstabResets',
  'Tcp.RetransSegs',
];

/** Every counter of `/proc/net/netstat` and `/proc/net/snmp`, as `Group.Name`. */
export function tcpCounters(): Map<string, number> {
  const counters = new Map<string, number>();
  for (const file of ['/proc/net/netstat', '/proc/net/snmp']) {
    const lines = readFileSync(file, 'utf8').trim().split('\n');
    // Each group is two lines: its names, then its values.
    for (let i = 0; i + 1 < lines.length; i += 2) {
      const [group, ...names] = (lines[i] as string).split(/\s+/);
      const values = (lines[i + 1] as string).split(/\s+/).slice(1);
      names.forEach((name, j) => counters.set(`${group?.slice(0, -1)}.${name}`, Number(values[j])));
    }
  }
  return counters;
}

/** The watched counters that moved between two readings, as `Name +n`. */
export function tcpCounterText(before: Map<string, number>, after: Map<string, number>): string {
  const moved = watched.flatMap((name) => {
    const delta = (after.get(name) ?? 0) - (before.get(name) ?? 0);
    return delta === 0 ? [] : [`${name.split('.')[1]} +${delta}`];
  });
  return moved.length === 0 ? 'none moved' : moved.join(', ');
}

/** User and system CPU time of a process so far, in milliseconds. */
export function cpuMs(pid: number): { user: number; system: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, in clock ticks of 10 ms (USER_HZ is 100 on Linux).
  return { user: Number(fields[11]) * 10, system: Number(fields[12]) * 10 };
}

/** One inspector session: evaluates expressions in the process's main context. */
class InspectorSession {
  private lastId = 0;

  private constructor(private readonly ws: WebSocket) {}

  static open(url: string): Promise<InspectorSession> {
    const ws = new WebSocket(url);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new InspectorSession(ws)));
      ws.once('error', reject);
    });
  }

  evaluate<T>(expression: string): Promise<T> {
    const id = ++this.lastId;
    return new Promise((resolve, reject) => {
      const onMessage = (data: Buffer) => {
        const answer = JSON.parse(data.toString()) as {
          id?: number;
          result?: { result?: { value?: T }; exceptionDetails?: { text: string } };
        };
        if (answer.id !== id) return;
        this.ws.off('message', onMessage);
        const failure = answer.result?.exceptionDetails;
        if (failure !== undefined) reject(new Error(failure.text));
        else resolve(answer.result?.result?.value as T);
      };
      this.ws.on('message', onMessage);
      this.ws.send(
        JSON.stringify({
          id,
          method: 'Runtime.evaluate',
          params: { expression, returnByValue: true },
        }),
      );
    });
  }

  close(): void {
    this.ws.close();
  }
}

// Kept on the process's global object between the two readings; the name is the bench's own.
const histogram = 'globalThis.__burstLoopDelay';

interface ProcessReading {
  pid: number;
  role: 'supervisor' | 'worker' | 'process';
  loopDelayP99Ms: number;
  loopDelayMaxMs: number;
}

/** How a server's processes fared between `start` and `stop`: their CPU and event-loop delay. */
export class ProcessProbe {
  private constructor(
    private readonly sessions: InspectorSession[],
    private readonly startCpu: Map<number, { user: number; system: number }>,
    private readonly startedAt: number,
  ) {}

  static async start(inspectors: string[]): Promise<ProcessProbe> {
    const sessions = await Promise.all(inspectors.map((url) => InspectorSession.open(url)));
    const pids = await Promise.all(
      sessions.map((session) =>
        session.evaluate<number>(
          `(${histogram} = process.getBuiltinModule('node:perf_hooks')` +
            `.monitorEventLoopDelay({ resolution: 5 }), ${histogram}.enable(), process.pid)`,
        ),
      ),
    );
    const startCpu = new Map(pids.map((pid) => [pid, cpuMs(pid)]));
    return new ProcessProbe(sessions, startCpu, Date.now());
  }

  /** One line per process: its role, CPU time (user + system) over the wall time, and delay. */
  async stop(): Promise<string> {
    const wallMs = Date.now() - this.startedAt;
    const readings = await Promise.all(
      this.sessions.map((session) =>
        session.evaluate<ProcessReading>(
          `(${histogram}.disable(), { pid: process.pid, ` +
            `role: ((cluster) => !cluster.isPrimary ? 'worker' : Object.keys(cluster.workers ?? {}).length > 0 ? 'supervisor' : 'process')(process.getBuiltinModule('node:cluster')), ` +
            `loopDelayP99Ms: ${histogram}.percentile(99) / 1e6, loopDelayMaxMs: ${histogram}.max / 1e6 })`,
        ),
      ),
    );
    for (const session of this.sessions) session.close();
    const lines = readings
      .sort((a, b) => a.role.localeCompare(b.role) || a.pid - b.pid)
      .map(({ pid, role, loopDelayP99Ms, loopDelayMaxMs }) => {
        const before = this.startCpu.get(pid) ?? { user: 0, system: 0 };
        const after = cpuMs(pid);
        return (
          `${role} ${pid}: CPU ${after.user - before.user} + ${after.system - before.system} ms ` +
          `(user + system) in ${wallMs} ms, event-loop delay p99 ${loopDelayP99Ms.toFixed(0)} / ` +
          `max ${loopDelayMaxMs.toFixed(0)} ms`
        );
      });
    return lines.join('\n');
  }
}

/**
 * The listening socket's accept queue, read with `ss` about every 20 ms: connections the kernel
 * completed that no process has taken yet. Where it reaches its limit, the next SYNs are dropped.
 */
export class AcceptQueueSampler {
  private readonly depths: number[] = [];
  private limit = NaN;
  private running = true;
  private readonly done: Promise<void>;

  constructor(port: number) {
    this.done = this.sample(port);
  }

  private async sample(port: number): Promise<void> {
    while (this.running) {
      const listing = await new Promise<string>((resolve) =>
        execFile('ss', ['-ltnH', `sport = :${port}`], (failure, out) =>
          resolve(failure === null ? out : ''),
        ),
      );
      // State, Recv-Q (waiting to be accepted), Send-Q (the queue's limit), addresses.
      const [, waiting, limit] = listing.trim().split(/\s+/);
      if (waiting !== undefined && limit !== undefined) {
        this.depths.push(Number(waiting));
        this.limit = Number(limit);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async stop(): Promise<string> {
    this.running = false;
    await this.done;
    if (this.depths.length === 0) return 'accept queue: not read (no ss)';
    const full = this.depths.filter((depth) => depth >= this.limit).length;
    return (
      `accept queue: deepest ${Math.max(...this.depths)} of ${this.limit}, ` +
      `full in ${full} of ${this.depths.length} readings`
    );
  }
}
