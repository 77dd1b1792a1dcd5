import { createServer } from 'node:net';

/**
 * A loopback port that was free a moment ago, for a program that must be told its port up front
 * (the Firebase emulators), or as an address where nothing listens. Anything that can listen on
 * port 0 and report what it got should do that instead: between this probe and the next listen,
 * another process may take the port.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => {
        if (address === null || typeof address === 'string') reject(new Error('no port'));
        else resolve(address.port);
      });
    });
  });
}
