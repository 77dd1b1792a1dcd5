/*
 * Checks that a script gives the same exports whether its code cache is absent, its own or made
 * from another script, and that a cache is written only on request. Each script is generated in a
 * temporary folder of its own, so no cache carries over between cases.
 */
import { copyFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { codeCacheOf, runCachedScript } from './cached_script';

const folders: string[] = [];
// Taking the folders out with splice empties the list, so none is deleted twice.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A script that uses what a bundled worker uses: require and its own file name. */
function script(name: string, answer: number): string {
  const folder = mkdtempSync(join(tmpdir(), 'velkor-teer-script-'));
  folders.push(folder);
  const file = join(folder, name);
  writeFileSync(
    file,
    `const { basename } = require('node:path');
exports.answer = ${answer};
exports.name = basename(__filename);
exports.later = () => Promise.resolve().then(() => typeof require('node:os').cpus);`,
  );
  return file;
}

interface Exports {
  answer: number;
  name: string;
  later(): Promise<string>;
}

describe('a script run from its code cache', () => {
  it.each<[string, (file: string) => void]>([
    ['without a cache', () => undefined],
    ['with its own cache', (file) => runCachedScript(file, { makeCache: true })],
    [
      'with the cache of another script',
      (file) => {
        const other = script('other.cjs', 1);
        runCachedScript(other, { makeCache: true });
        // Puts a cache made from different source beside the script; the result must still be 42,
        // not the other script's 1.
        copyFileSync(codeCacheOf(other), codeCacheOf(file));
      },
    ],
  ])('runs as required %s', async (_, prepare) => {
    const file = script('worker.cjs', 42);
    prepare(file);
    const loaded = runCachedScript(file) as Exports;
    expect(loaded.answer).toBe(42);
    expect(loaded.name).toBe('worker.cjs');
    // Calls require after loading has finished, so the function must still work then.
    expect(await loaded.later()).toBe('function');
  });

  it('writes its cache beside it when asked', () => {
    const file = script('worker.cjs', 42);
    // The plain run comes first, to show that it leaves no cache behind.
    runCachedScript(file);
    expect(existsSync(codeCacheOf(file))).toBe(false);
    runCachedScript(file, { makeCache: true });
    expect(existsSync(codeCacheOf(file))).toBe(true);
  });
});
