import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { generate } from 'selfsigned';

/**
 * A self-signed certificate for a test server on localhost, valid for a day. Each gets a name of
 * its own, so a sender that trusts several of them finds each one's certificate by it.
 */
export function localhostCertificate(purpose: string): Promise<{ private: string; cert: string }> {
  return generate([{ name: 'commonName', value: `${purpose} ${randomUUID()}` }], {
    notAfterDate: new Date(Date.now() + 24 * 3600 * 1000),
    keyType: 'ec',
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
}

export function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}
