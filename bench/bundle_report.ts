import { readdirSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';

/** The public screens' budget of initial JavaScript, gzipped. */
export const budgetKb = 110;

export interface SizedFile {
  file: string;
  bytes: number;
  gzipBytes: number;
}

/** A file's path as the page names it: "/assets/a.js" and "assets/a.js" are the same file. */
function normalise(path: string): string {
  return posix.normalize(path.replace(/^\//, ''));
}

/**
 * The scripts a browser runs before the first screen: those the page loads or preloads, and
 * every module they import statically, transitively. Dynamic `import(…)`s are left out: that
 * code arrives later, when it is asked for; so are the backend's chunks that the page preloads
 * (marked `data-backend`), which are counted on their own.
 */
export function initialScripts(distDir: string): string[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const tags = html.match(/<(?:script|link)\b[^>]*>/g) ?? [];
  const pending: string[] = [];
  for (const tag of tags) {
    const isScript = tag.startsWith('<script');
    const isPreload = /\brel=["']?modulepreload/.test(tag);
    if (isPreload && /\bdata-backend\b/.test(tag)) continue;
    const src = /\b(?:src|href)=["']([^"']+\.js)["']/.exec(tag)?.[1];
    if (src !== undefined && (isScript || isPreload) && !/^[a-z]+:\/\//i.test(src)) {
      pending.push(normalise(src));
    }
  }
  return withStaticImports(distDir, pending);
}

/** The given scripts and every module they import statically, transitively, sorted. */
export function withStaticImports(distDir: string, files: readonly string[]): string[] {
  const pending = [...files];
  const seen = new Set<string>();
  while (pending.length > 0) {
    const file = pending.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(distDir, file), 'utf8');
    // Static forms only: `import"./a.js"`, `import{x}from"./a.js"`, `export*from"./a.js"`.
    for (const match of code.matchAll(/(?:\bimport|\bfrom)\s*["'](\.{1,2}\/[^"']+\.js)["']/g)) {
      pending.push(normalise(posix.join(posix.dirname(file), match[1] as string)));
    }
  }
  return [...seen].sort();
}

export function sizeOf(distDir: string, file: string): SizedFile {
  const bytes = readFileSync(join(distDir, file));
  return { file, bytes: bytes.length, gzipBytes: gzipSync(bytes).length };
}

/** Every JavaScript file of a build, page scripts and lazy chunks alike (not the service worker). */
export function allScripts(distDir: string): string[] {
  const assets = readdirSync(join(distDir, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => `assets/${name}`);
  return assets.sort();
}

/**
 * Texts that only the operator's console contains: string literals and JSX texts of its source
 * files that appear in no other source file of the app. Minifying keeps them, so they show where
 * the console's code ended up.
 */
export function consoleMarkers(libDir: string): string[] {
  const sources = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true, recursive: true })
      .filter(
        (entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test\./.test(entry.name),
      )
      .map((entry) => join(entry.parentPath, entry.name));
  const files = sources(libDir);
  const isConsole = (file: string) => file.includes(`${join('screens', 'admin')}`);
  const texts = (code: string) =>
    [...code.matchAll(/'([^'\\\n]{10,60})'|"([^"\\\n]{10,60})"|>\s*([^<>{}\n]{10,60}?)\s*</g)]
      .map((m) => (m[1] ?? m[2] ?? m[3] ?? '').trim())
      .filter((text) => /^[A-Za-z][A-Za-z ,.!?'-]*[A-Za-z.!?]$/.test(text) && text.includes(' '));
  const elsewhere = files
    .filter((file) => !isConsole(file))
    .map((file) => readFileSync(file, 'utf8'))
    .join('\n');
  const markers = new Set<string>();
  for (const file of files.filter(isConsole)) {
    for (const text of texts(readFileSync(file, 'utf8'))) {
      if (!elsewhere.includes(text)) markers.add(text);
    }
  }
  return [...markers].sort();
}

/** Which of `markers` occur in the given files' code. */
export function markersIn(distDir: string, files: string[], markers: string[]): string[] {
  const code = files.map((file) => readFileSync(join(distDir, file), 'utf8')).join('\n');
  return markers.filter((marker) => code.includes(marker));
}

export function kb(bytes: number): string {
  return (bytes / 1024).toFixed(1);
}
