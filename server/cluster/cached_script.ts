import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { Module, createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Script } from 'node:vm';

/** Where the V8 code cache of a script is kept: beside it. */
export function codeCacheOf(file: string): string {
  return `${file}.cache`;
}

function cacheOrNothing(file: string): Buffer | undefined {
  try {
    return readFileSync(codeCacheOf(file));
  } catch {
    return undefined;
  }
}

/**
 * Runs a CommonJS script as `require` would and returns its exports, compiled from the code
 * cache made beside it: parsing and compiling the worker's two megabytes of bundled code took a
 * third of its start. A cache V8 refuses (another Node, other flags, another script) only costs
 * that compilation. With `makeCache`, the cache is written afresh once the script has run, so it
 * holds every function its loading compiled. The script loads modules with `require` only: Node
 * hands a script compiled from a cache no way to `import()`.
 */
export function runCachedScript(file: string, { makeCache = false } = {}): unknown {
  const script = new Script(Module.wrap(readFileSync(file, 'utf8')), {
    filename: file,
    cachedData: makeCache ? undefined : cacheOrNothing(file),
  });
  const module = { exports: {} as unknown };
  const load = script.runInThisContext() as (...args: unknown[]) => void;
  load.call(module.exports, module.exports, createRequire(file), module, file, dirname(file));
  if (makeCache) {
    // Renamed into place, so that a worker starting meanwhile reads the old cache or the new one.
    const partial = `${codeCacheOf(file)}.${process.pid}.partial`;
    writeFileSync(partial, script.createCachedData());
    renameSync(partial, codeCacheOf(file));
  }
  return module.exports;
}
