import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

/** Files worth compressing: text. Pictures and fonts are compressed by their own formats. */
const textFile = /\.(?:js|mjs|css|html|json|svg|webmanifest|txt|xml)$/;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const encodings = [
  {
    extension: '.br',
    compress: (bytes: Buffer) =>
      brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
  },
  { extension: '.gz', compress: (bytes: Buffer) => gzipAsync(bytes, { level: 9 }) },
];

/**
 * Writes `name.br` and `name.gz` beside every text file under `dir`, so that the server sends
 * the best encoding a browser accepts without compressing anything per request. A copy that
 * would not be smaller than the file is left out: the server then sends the file itself.
 * Answers the paths (relative to `dir`) of the copies written.
 */
export async function writeCompressedCopies(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const written: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !textFile.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    const bytes = await readFile(path);
    for (const { extension, compress } of encodings) {
      const compressed = await compress(bytes);
      if (compressed.length >= bytes.length) continue;
      await writeFile(path + extension, compressed);
      written.push(path.slice(dir.length + 1) + extension);
    }
  }
  return written.sort();
}

/**
 * Compresses the finished build, after every other plugin wrote its files (the service worker
 * among them), so that nothing the server sends goes out uncompressed.
 */
export function compressedCopiesPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'teer-compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await writeCompressedCopies(outDir);
      },
    },
  };
}
