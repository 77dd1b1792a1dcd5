// A WebSocket client of the least work, for the bench's subscriber generators: each stands for
// thousands of phones, each of which has a processor of its own. Through `ws` a generator spent
// about 1 ms of CPU on each socket it opened, so that eight of them could not open 10,000 in a
// second, and their own backlog was counted against the server. This one writes the upgrade
// request as one prepared text, reads frames in place, and masks with a key per socket; what a
// server receives and sends is the same as with any client.
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { connect, type Socket } from 'node:net';

const acceptGuid = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const opcodes = { continuation: 0x0, text: 0x1, close: 0x8, ping: 0x9, pong: 0xa };

export const socketStates = { connecting: 0, open: 1, closing: 2, closed: 3 } as const;

export interface LeanSocketOptions {
  /** The source address its connection leaves from, where not the system's choice. */
  localAddress?: string;
}

/**
 * Emits `connect` (TCP connected), `open` (101 checked), `message` (a text or binary message's
 * payload, as a Buffer), `error`, and `close` once.
 */
export class LeanSocket extends EventEmitter {
  readyState: number = socketStates.connecting;
  private readonly socket: Socket;
  private readonly key = randomBytes(16).toString('base64');
  private readonly mask = randomBytes(4);
  private buffered: Buffer = Buffer.alloc(0);
  private fragments: Buffer[] = [];

  constructor(url: string, options: LeanSocketOptions = {}) {
    super();
    const { hostname, port, pathname, search } = new URL(url);
    this.socket = connect({
      host: hostname,
      port: Number(port),
      ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }),
    });
    this.socket.setNoDelay(true);
    this.socket.once('connect', () => {
      this.emit('connect');
      this.socket.write(
        `GET ${pathname}${search} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n` +
          `Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n` +
          `Sec-WebSocket-Key: ${this.key}\r\n\r\n`,
      );
    });
    this.socket.on('data', (chunk: Buffer) => this.received(chunk));
    this.socket.on('error', (failure) => this.fail(failure));
    this.socket.once('close', () => {
      this.readyState = socketStates.closed;
      this.emit('close');
    });
  }

  send(text: string): void {
    this.socket.write(this.frame(opcodes.text, Buffer.from(text)));
  }

  terminate(): void {
    this.readyState = socketStates.closing;
    this.socket.destroy();
  }

  private fail(failure: Error): void {
    if (this.listenerCount('error') > 0) this.emit('error', failure);
    this.socket.destroy();
  }

  private received(chunk: Buffer): void {
    this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
    if (this.readyState === socketStates.connecting && !this.upgraded()) return;
    while (this.readyState !== socketStates.closed && this.nextFrame());
  }

  /** Reads the upgrade's answer, once whole: whether the socket is open. */
  private upgraded(): boolean {
    const end = this.buffered.indexOf('\r\n\r\n');
    if (end < 0) return false;
    const head = this.buffered.subarray(0, end).toString('latin1');
    this.buffered = this.buffered.subarray(end + 4);
    const status = /^HTTP\/1\.1 (\d{3})/.exec(head)?.[1];
    const accept = /\r\nsec-websocket-accept:\s*(\S+)/i.exec(head)?.[1];
    const expected = createHash('sha1')
      .update(this.key + acceptGuid)
      .digest('base64');
    if (status !== '101' || accept !== expected) {
      this.fail(new Error(`Unexpected server response: ${status ?? head.slice(0, 40)}`));
      return false;
    }
    this.readyState = socketStates.open;
    this.emit('open');
    return true;
  }

  /** Takes one whole frame off the buffer, if there is one. */
  private nextFrame(): boolean {
    const data = this.buffered;
    if (data.length < 2) return false;
    const first = data[0] as number;
    let length = (data[1] as number) & 0x7f;
    let offset = 2;
    if (length === 126) {
      if (data.length < 4) return false;
      length = data.readUInt16BE(2);
      offset = 4;
    } else if (length === 127) {
      if (data.length < 10) return false;
      length = Number(data.readBigUInt64BE(2));
      offset = 10;
    }
    if (data.length < offset + length) return false;
    const payload = data.subarray(offset, offset + length);
    this.buffered = data.subarray(offset + length);
    this.frameReceived(first & 0x0f, (first & 0x80) !== 0, payload);
    return true;
  }

  private frameReceived(opcode: number, final: boolean, payload: Buffer): void {
    if (opcode === opcodes.ping) {
      this.socket.write(this.frame(opcodes.pong, payload));
    } else if (opcode === opcodes.close) {
      if (this.readyState === socketStates.open)
        this.socket.end(this.frame(opcodes.close, payload));
      this.readyState = socketStates.closing;
    } else if (opcode < opcodes.close) {
      this.fragments.push(payload);
      if (!final) return;
      const message = this.fragments.length === 1 ? payload : Buffer.concat(this.fragments);
      this.fragments = [];
      this.emit('message', message);
    }
  }

  /** A client's frame: final, masked, with its length as short as it fits. */
  private frame(opcode: number, payload: Buffer): Buffer {
    const lengthBytes = payload.length < 126 ? 0 : payload.length < 65_536 ? 2 : 8;
    const frame = Buffer.allocUnsafe(2 + lengthBytes + 4 + payload.length);
    frame[0] = 0x80 | opcode;
    if (lengthBytes === 0) frame[1] = 0x80 | payload.length;
    else if (lengthBytes === 2) {
      frame[1] = 0x80 | 126;
      frame.writeUInt16BE(payload.length, 2);
    } else {
      frame[1] = 0x80 | 127;
      frame.writeBigUInt64BE(BigInt(payload.length), 2);
    }
    const at = 2 + lengthBytes;
    this.mask.copy(frame, at);
    for (let i = 0; i < payload.length; i++) {
      frame[at + 4 + i] = (payload[i] as number) ^ (this.mask[i & 3] as number);
    }
    return frame;
  }
}
