// The history's first snapshot over HTTP, fetched as a phone's browser fetches it: on a
// connection of its own, offering Brotli and gzip, and decoded once the body is all there.
import { request } from 'node:http';
import { promisify } from 'node:util';
import { brotliDecompress, gunzip } from 'node:zlib';
import type { Version } from '../protocol/messages';

/** What a phone's browser offers. */
const phoneAcceptEncoding = 'br, gzip';

export interface EncodedSnapshot {
  /** The body as it came over the wire, and how it was encoded (`identity` for not at all). */
  body: Buffer;
  encoding: string;
  /** The decoded body: the snapshot message. */
  decoded: Buffer;
}

const brotli = promisify(brotliDecompress);
const gunzipped = promisify(gunzip);
// Decoded in one piece rather than zlib's 16 KB ones: each piece is a trip between the thread
// pool and the event loop, which made a client process standing for a thousand phones slower.
const whole = { chunkSize: 1 << 20 };
const decoders: Record<string, (body: Buffer) => Promise<Buffer>> = {
  br: (body) => brotli(body, whole),
  gzip: (body) => gunzipped(body, whole),
  identity: async (body) => body,
};

export function fetchEncodedSnapshot(url: string): Promise<EncodedSnapshot> {
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      { agent: false, headers: { 'accept-encoding': phoneAcceptEncoding } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          if (response.statusCode !== 200) {
            reject(new Error(`the snapshot answered ${response.statusCode}`));
            return;
          }
          const encoding = response.headers['content-encoding'] ?? 'identity';
          const decode = decoders[encoding];
          if (decode === undefined) {
            reject(new Error(`the snapshot came encoded as ${encoding}`));
            return;
          }
          const body = Buffer.concat(chunks);
          decode(body).then((decoded) => resolve({ body, encoding, decoded }), reject);
        });
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

/**
 * The version a snapshot message names, read from its head: the app parses the whole message on
 * the phone's own processor, which a process standing for a thousand phones cannot afford
 * without blurring the servers' figures.
 */
export function versionOf(snapshot: Buffer): Version {
  const head =
    /^\{"type":"snapshot","target":"(?:[^"\\]|\\.)*","db":("(?:[^"\\]|\\.)*"),"seq":(\d+),/.exec(
      snapshot.subarray(0, 1000).toString(),
    );
  if (head === null) throw new Error(`not a snapshot: ${snapshot.subarray(0, 100).toString()}`);
  return { db: JSON.parse(head[1] as string) as string, seq: Number(head[2]) };
}

/** The listen message, naming the version held so that only what changed since comes. */
export function resumingListen(listen: string, version: Version | undefined): string {
  if (version === undefined) return listen;
  return JSON.stringify({ ...(JSON.parse(listen) as object), resume: version });
}
