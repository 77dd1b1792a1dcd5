// The baseline of bench/fanout: a bare `ws` server. A socket joins the group named by its path
// (/home or /history) and hears the group's first frames at once (set by POST /first: the first
// frames a subscriber of ours gets; one small frame until then); on POST /publish the server
// writes each group its given frames, one after the other, exactly as the Teer server fans out,
// but with nothing else to do. GET /snapshot answers the body set by POST /snapshot, as it came
// (the history's snapshot, compressed once by the Teer server), with its Content-Encoding.
import { createServer, type IncomingMessage } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

export type PublishBody = Record<string, string[]>;

const maxBody = 16 * 1024 * 1024;
const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
const groups = new Map<string, Set<WebSocket>>();
const firstFrames = new Map<string, Buffer[]>();
const hello = [Buffer.from('{"type":"hello"}')];
let snapshot: { body: Buffer; encoding: string } | undefined;

const framesOf = (texts: string[]) => texts.map((text) => Buffer.from(text));

function bodyOf(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let length = 0;
    request.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      length += chunk.length;
      if (length > maxBody) request.destroy();
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

const http = createServer((request, response) => {
  if (request.method === 'GET' && request.url === '/snapshot' && snapshot !== undefined) {
    response
      .writeHead(200, {
        'content-type': 'application/json',
        'content-encoding': snapshot.encoding,
        'content-length': snapshot.body.length,
      })
      .end(snapshot.body);
    return;
  }
  if (
    request.method !== 'POST' ||
    !['/publish', '/first', '/snapshot'].includes(request.url ?? '')
  ) {
    response.writeHead(404).end();
    return;
  }
  void bodyOf(request).then((body) => {
    if (request.url === '/snapshot') {
      snapshot = { body, encoding: request.headers['content-encoding'] ?? 'identity' };
      response.writeHead(204).end();
      return;
    }
    for (const [group, texts] of Object.entries(JSON.parse(body.toString()) as PublishBody)) {
      const frames = framesOf(texts);
      if (request.url === '/first') {
        firstFrames.set(group, frames);
        continue;
      }
      for (const ws of groups.get(group) ?? []) {
        for (const frame of frames) ws.send(frame, { binary: false });
      }
    }
    response.writeHead(204).end();
  });
});

http.on('upgrade', (request, socket, head) => {
  const group = (request.url ?? '/').slice(1);
  wss.handleUpgrade(request, socket, head, (ws) => {
    let members = groups.get(group);
    if (members === undefined) {
      members = new Set();
      groups.set(group, members);
    }
    members.add(ws);
    ws.on('error', () => ws.terminate());
    ws.on('close', () => members.delete(ws));
    for (const frame of firstFrames.get(group) ?? hello) ws.send(frame, { binary: false });
  });
});

// The backlog a bare server is usually given; the kernel's somaxconn caps it anyway.
http.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () => {
  const address = http.address();
  console.log(`bare listening on ${typeof address === 'object' && address ? address.port : ''}`);
});
