/*
 * Works the default socket cap through cases where the fixed headroom, the tenth share and the
 * floor of 64 each decide.
 */
import { describe, expect, it } from 'vitest';
import { defaultMaxSockets } from './socket_limits';

describe('the default cap of sockets', () => {
  it.each([
    [1024, 768],
    [20_000, 18_000],
    [1_048_576, 943_718],
    [100, 64],
  ])('leaves room for HTTP under an open-file limit of %i: %i', (limit, sockets) => {
    expect(defaultMaxSockets(limit)).toBe(sockets);
  });
});
