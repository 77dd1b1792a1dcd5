/*
 * Writes a small built app to a temporary folder, has compressed copies made of it, and checks
 * over raw HTTP which bytes, encodings and cache headers come back. One server, started before the
 * tests, answers them all. File answers are compared with the originals once `decoded` has undone
 * their encoding; the last test stores documents through the API and reads them back the same way.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiPaths } from '../../protocol/http_api';
import { encodeData } from '../../protocol/value_codec';
import { writeCompressedCopies } from '../../scripts/compressed_copies';
import { rulesWithOpenCollections, runServer, type RunningServer } from '../../testing/test_server';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw GET: fetch would ask for and undo the encodings itself, hiding what was sent. */
function get(base: string, path: string, acceptEncoding?: string): Promise<Answer> {
  const url = new URL(base);
  // Without the argument no Accept-Encoding header is sent at all, which is a different case from
  // sending `identity`.
  const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, headers }, (response) => {
      // The chunks stay buffers until the end: turning compressed bytes into text would corrupt
      // them.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Goes by the header alone, so an answer labelled with the wrong encoding makes the decompression
 * throw or the comparison with the original fail.
 */
function decoded(answer: Answer): Buffer {
  switch (answer.headers['content-encoding']) {
    case 'br':
      return brotliDecompressSync(answer.body);
    case 'gzip':
      return gunzipSync(answer.body);
    default:
      return answer.body;
  }
}

const siteLinks = { websiteUrl: 'https://teer.example/', contactEmail: 'hello@teer.example' };

// A build in miniature: text that compresses well, under the names the build gives its files.
const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];\n`;
/**
 * The repeated text makes the page long enough that a compressed answer is clearly shorter than
 * the file, which the encoding test asserts.
 */
const page = `<!doctype html><title>Velkor Teer</title>${'<p>splash</p>'.repeat(200)}<div id="root"></div>`;
/**
 * The picture's 3000 bytes count from 0 to 250 and start over, so they would shrink too if
 * compressed; when it goes out plain, that is not for want of a gain.
 */
const files: Record<string, string | Buffer> = {
  'index.html': page,
  'sw.js': `self.addEventListener('fetch', () => {}); ${'// cache\n'.repeat(200)}`,
  'register_sw.js': `navigator.serviceWorker.register('/sw.js'); ${'// register\n'.repeat(200)}`,
  'manifest.webmanifest': JSON.stringify({ name: 'Velkor Teer', icons: Array(40).fill({}) }),
  'assets/index-3f2a9c.js': script,
  'assets/index-77b1e0.css': `body{margin:0}${'.a{color:red}'.repeat(200)}`,
  'assets/splash_bg-0c1d2e.avif': Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251)),
};

let root: string;
let server: RunningServer;

// The order matters: the copies are made from the files, and the server looks for `index.html`
// once, while its routes are registered. Started on an empty folder, it would serve the API alone.
// The `assets` folder is made first because writing a file does not create its parent.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'velkor-teer-static-'));
  mkdirSync(join(root, 'assets'));
  for (const [name, content] of Object.entries(files)) writeFileSync(join(root, name), content);
  await writeCompressedCopies(root);
  server = await runServer({ staticDir: root, rules: rulesWithOpenCollections, siteLinks });
});

afterAll(async () => {
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the app files', () => {
  // `/admin/result` names no file: the not-found handler answers it with `index.html`, and that
  // answer has to be negotiated like a direct one.
  it.each([
    ['/assets/index-3f2a9c.js', 'assets/index-3f2a9c.js'],
    ['/assets/index-77b1e0.css', 'assets/index-77b1e0.css'],
    ['/index.html', 'index.html'],
    ['/', 'index.html'],
    ['/admin/result', 'index.html'],
    ['/sw.js', 'sw.js'],
    ['/manifest.webmanifest', 'manifest.webmanifest'],
  ])('%s: Brotli, gzip or the plain file, as the browser accepts', async (path, file) => {
    const plain = readFileSync(join(root, file));
    // Each pair is the Accept-Encoding sent and the encoding expected. The first accepts both gzip
    // and Brotli and must get Brotli; the last two must get the plain file.
    for (const [accepted, encoding] of [
      ['gzip, deflate, br, zstd', 'br'],
      ['br', 'br'],
      ['gzip', 'gzip'],
      [undefined, undefined],
      ['identity', undefined],
    ] as const) {
      const answer = await get(server.url, path, accepted);
      expect(answer.status, `${accepted}`).toBe(200);
      expect(answer.headers['content-encoding'], `${accepted}`).toBe(encoding);
      // Checked on the plain answers too: a shared cache that stored one without Vary could hand
      // it to browsers that accept another encoding, or the reverse.
      expect(answer.headers.vary, `${accepted}`).toMatch(/accept-encoding/i);
      if (encoding !== undefined) expect(answer.body.length).toBeLessThan(plain.length);
      expect(decoded(answer).equals(plain), `${accepted}`).toBe(true);
    }
  });

  // Only names under `assets/` may be kept for a year. `/admin/result` is judged as the
  // `index.html` it receives, and `/app-config.json` is no file of the build but a route that sets
  // the same header itself.
  it.each([
    ['/assets/index-3f2a9c.js', 'public, max-age=31536000, immutable'],
    ['/assets/splash_bg-0c1d2e.avif', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/admin/result', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/register_sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/app-config.json', 'no-cache'],
  ])('%s is cached as %s, whichever copy is sent', async (path, cacheControl) => {
    for (const accepted of ['br', 'gzip', undefined]) {
      const answer = await get(server.url, path, accepted);
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control'], `${accepted}`).toBe(cacheControl);
    }
  });

  it('hands the app the website and contact address the server was started with', async () => {
    const answer = await get(server.url, '/app-config.json', undefined);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body.toString())).toEqual(siteLinks);
  });

  // Brotli and gzip are both accepted here, so the missing encoding can only come from the
  // server's choice for this kind of file.
  it('sends a picture as it is, however much compression the browser accepts', async () => {
    const answer = await get(server.url, '/assets/splash_bg-0c1d2e.avif', 'br, gzip');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.equals(files['assets/splash_bg-0c1d2e.avif'] as Buffer)).toBe(true);
  });
});

describe('the API', () => {
  it('compresses a JSON answer of some size, and leaves a small one as it is', async () => {
    const put = (id: string, text: string) =>
      fetch(new URL(apiPaths.document('items', id), server.url), {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ data: encodeData({ text }) }),
      });
    // The large text has 4500 characters (15 times 300), the small one two, so the documents lie
    // on either side of the size from which answers are compressed.
    expect((await put('large', 'common numbers '.repeat(300))).status).toBe(204);
    expect((await put('small', 'ok')).status).toBe(204);

    const large = await get(server.url, apiPaths.document('items', 'large'), 'br');
    expect(large.headers['content-encoding']).toBe('br');
    expect(large.headers.vary).toMatch(/accept-encoding/i);
    expect(JSON.parse(decoded(large).toString())).toMatchObject({ doc: { id: 'large' } });

    // Reads the same document uncompressed, to show that compression changes only the transfer and
    // not the JSON.
    const plain = await get(server.url, apiPaths.document('items', 'large'));
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(plain.body.toString())).toEqual(JSON.parse(decoded(large).toString()));

    // Accepts Brotli just as the large request did, so size is what makes the difference.
    const small = await get(server.url, apiPaths.document('items', 'small'), 'br');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toMatchObject({ doc: { id: 'small' } });
  });
});
