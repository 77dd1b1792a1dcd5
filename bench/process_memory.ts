// Where a server process's resident memory goes, read from outside it: the kernel's split of its
// pages (anonymous against file-backed, /proc/<pid>/smaps_rollup) and, through the process's
// inspector, V8's heap spaces and what Node counts outside the heap. A memory figure per
// subscriber is then printed with the parts that grew, per kind of process.
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';

/** One process's memory, in kilobytes. */
export interface ProcessMemory {
  rss: number;
  /** Private memory the process allocated: V8's heap, malloc's arenas, thread stacks. */
  anonymous: number;
  /** Pages of files it maps (Node's binary, shared libraries), shared with every other Node. */
  fileBacked: number;
  /** Resident pages of V8's heap spaces. */
  newSpace: number;
  oldSpace: number;
  codeSpace: number;
  largeObjects: number;
  /** The other spaces: map space, shared and read-only spaces, their large objects. */
  otherSpaces: number;
  /** Memory Node counts outside the heap: buffers and other objects V8 holds a native part of. */
  external: number;
}

export const memoryParts = [
  'rss',
  'anonymous',
  'fileBacked',
  'newSpace',
  'oldSpace',
  'codeSpace',
  'largeObjects',
  'otherSpaces',
  'external',
] as const satisfies readonly (keyof ProcessMemory)[];

/** Anonymous memory outside V8's heap and outside what Node counts: malloc's own share. */
export function nativeRest(memory: ProcessMemory): number {
  const heap =
    memory.newSpace + memory.oldSpace + memory.codeSpace + memory.largeObjects + memory.otherSpaces;
  return memory.anonymous - heap - memory.external;
}

interface HeapSpace {
  space_name: string;
  physical_space_size: number;
}

interface Inside {
  pid: number;
  external: number;
  spaces: HeapSpace[];
}

/** Evaluated in the process: the inspector's console offers `require`. */
const insideExpression =
  'JSON.stringify({ pid: process.pid, external: process.memoryUsage().external, ' +
  'spaces: require("v8").getHeapSpaceStatistics() })';

/** Sends one inspector command and waits for its answer. */
export async function inspectorCall(
  inspector: string,
  method: string,
  params: object = {},
): Promise<unknown> {
  const ws = new WebSocket(inspector);
  try {
    return await new Promise((resolve, reject) => {
      ws.once('open', () => ws.send(JSON.stringify({ id: 1, method, params })));
      ws.on('message', (data: Buffer) => {
        const answer = JSON.parse(data.toString()) as { id?: number; result?: unknown };
        if (answer.id === 1) resolve(answer.result);
      });
      ws.once('error', reject);
      ws.once('close', () => reject(new Error(`the inspector ${inspector} closed`)));
    });
  } finally {
    ws.close();
  }
}

function kilobytes(bytes: number): number {
  return bytes / 1024;
}

function smapsField(rollup: string, field: string): number {
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? NaN);
}

/** The memory now of the process that `inspector` belongs to, and its id. */
export async function processMemory(
  inspector: string,
): Promise<{ pid: number; memory: ProcessMemory }> {
  const answer = (await inspectorCall(inspector, 'Runtime.evaluate', {
    expression: insideExpression,
    includeCommandLineAPI: true,
    returnByValue: true,
  })) as { result: { value: string } };
  const inside = JSON.parse(answer.result.value) as Inside;
  const { pid } = inside;
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const rss = smapsField(rollup, 'Rss');
  const anonymous = smapsField(rollup, 'Anonymous');
  const space = (name: string) =>
    kilobytes(inside.spaces.find((s) => s.space_name === name)?.physical_space_size ?? 0);
  const heap = kilobytes(inside.spaces.reduce((sum, s) => sum + s.physical_space_size, 0));
  const named = ['new_space', 'old_space', 'code_space', 'large_object_space'].map(space);
  const [newSpace, oldSpace, codeSpace, largeObjects] = named as [number, number, number, number];
  const memory = {
    rss,
    anonymous,
    fileBacked: rss - anonymous,
    newSpace,
    oldSpace,
    codeSpace,
    largeObjects,
    otherSpaces: heap - newSpace - oldSpace - codeSpace - largeObjects,
    external: kilobytes(inside.external),
  };
  return { pid, memory };
}

/** Memory by kind of process (supervisor, worker, bare), each process's. */
export type MemoryReading = Map<string, ProcessMemory[]>;

/** The memory of every process with one of `inspectors`, grouped by `kindOf` its id. */
export async function readMemory(
  inspectors: string[],
  kindOf: (pid: number) => string,
): Promise<MemoryReading> {
  const read = await Promise.all(inspectors.map(processMemory));
  const byKind: MemoryReading = new Map();
  for (const { pid, memory } of read) {
    const kind = kindOf(pid);
    byKind.set(kind, [...(byKind.get(kind) ?? []), memory]);
  }
  return byKind;
}

function total(memories: ProcessMemory[], part: (m: ProcessMemory) => number): number {
  return memories.reduce((sum, memory) => sum + part(memory), 0);
}

const columns: [string, (m: ProcessMemory) => number][] = [
  ...memoryParts.map((part): [string, (m: ProcessMemory) => number] => [part, (m) => m[part]]),
  ['mallocRest', nativeRest],
];

/**
 * A table per kind of process: the parts of its memory before and after (MB, all processes of the
 * kind together) and what each grew by per subscriber (bytes). `subscribers` gives each kind the
 * count its growth is divided by.
 */
export function memoryTable(
  before: MemoryReading,
  after: MemoryReading,
  subscribers: (kind: string) => number,
): string {
  const lines = [`${'kind'.padEnd(22)}${columns.map(([name]) => name.padStart(13)).join('')}`];
  for (const [kind, afterKind] of after) {
    const beforeKind = before.get(kind) ?? [];
    const count = afterKind.length > 1 ? ` ×${afterKind.length}` : '';
    const mb = (memories: ProcessMemory[]) =>
      columns.map(([, part]) => (total(memories, part) / 1024).toFixed(1).padStart(13)).join('');
    const perSubscriber = columns
      .map(([, part]) => {
        const grown = (total(afterKind, part) - total(beforeKind, part)) * 1024;
        return (grown / subscribers(kind)).toFixed(0).padStart(13);
      })
      .join('');
    lines.push(`${`${kind}${count}, before MB`.padEnd(22)}${mb(beforeKind)}`);
    lines.push(`${`${kind}${count}, after MB`.padEnd(22)}${mb(afterKind)}`);
    lines.push(`${`  grown B/subscriber`.padEnd(22)}${perSubscriber}`);
  }
  return lines.join('\n');
}
