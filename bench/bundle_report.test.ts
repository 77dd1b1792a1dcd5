/*
 * Tests initialScripts and consoleMarkers against small file trees written to temporary
 * directories. The trees hold both what must be found and near misses that must be left out, so a
 * pattern that is too loose fails as surely as one that is too strict.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { consoleMarkers, initialScripts } from './bundle_report';

const dirs: string[] = [];

/**
 * Takes paths relative to a new directory and creates their parent folders as needed. The
 * directory is noted for removal.
 */
function fixture(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'bundle-'));
  dirs.push(dir);
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  return dir;
}

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true });
});

describe('initialScripts', () => {
  it('follows the page’s scripts and preloads through static imports, not dynamic ones nor the backend', () => {
    const dir = fixture({
      'index.html':
        '<script type="module" crossorigin src="/assets/index.js"></script>' +
        '<link rel="modulepreload" href="/assets/preloaded.js">' +
        '<link rel="modulepreload" data-backend href="/assets/server_platform.js">' +
        '<link rel="stylesheet" href="/assets/index.css">' +
        '<script src="https://cdn.example/outside.js"></script>' +
        '<script id="sw" src="/registerSW.js" defer></script>',
      'registerSW.js': '',
      'assets/index.js':
        'import{a as b}from"./shared.js";import"./side_effect.js";' +
        'const later=()=>import("./lazy.js");export*from"./reexported.js";',
      'assets/preloaded.js': '',
      'assets/server_platform.js': '',
      'assets/shared.js': 'import{c}from"./index.js";',
      'assets/side_effect.js': '',
      'assets/reexported.js': '',
      'assets/lazy.js': 'import{x}from"./only_lazy.js";',
      'assets/only_lazy.js': '',
    });
    // The list is sorted. index.js and shared.js import each other, so this also proves that a
    // cycle ends. lazy.js is reached only by a dynamic import, which keeps only_lazy.js out too.
    expect(initialScripts(dir)).toEqual([
      'assets/index.js',
      'assets/preloaded.js',
      'assets/reexported.js',
      'assets/shared.js',
      'assets/side_effect.js',
      'registerSW.js',
    ]);
  });
});

describe('consoleMarkers', () => {
  it('keeps the console’s own texts and drops those other screens use too', () => {
    const lib = fixture({
      'screens/admin/admin_login_screen.tsx':
        "const a = 'Signing In Now'; <p>Welcome back, operator</p>; <b>Velkor Teer home</b>; 'x'",
      'screens/admin/admin_login_screen.test.tsx': "'Only in a test file'",
      'screens/home_screen.tsx': '<b>Velkor Teer home</b>',
    });
    // The heading is dropped because the home screen has it, 'x' because it is under ten
    // characters, and the last text because test files are not read.
    expect(consoleMarkers(lib)).toEqual(['Signing In Now', 'Welcome back, operator']);
  });
});
