// The baseline of bench/fanout: a bare `ws` server. A socket joins the group named by its path
// (/home or /history) and hears the group's first frames at once (set by POST /first: the first
// snapshots a subscriber of ours gets; one small frame until then); on POST /publish the server
// writes each group its given frames, one after the other, exactly as the Teer server fans out,
// but with nothing else to do.
import { createServer } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

export type PublishBody = Record<string, string[]>;

const maxBody = 16 * 1024 * 1024;
const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
const groups = new Map<string, Set<WebSocket>>();
const firstFrames = new Map<string, Buffer[]>();
const hello = [Buffer.from('{"type":"hello"}')];

const framesOf = (texts: string[]) => texts.map((text) => Buffer.from(text));

const http = createServer((request, response) => {
  if (request.method !== 'POST' || (request.url !== '/publish' && request.url !== '/first')) {
    response.writeHead(404).end();
    return;
  }
  let body = '';
  request.on('data', (chunk: Buffer) => {
    body += chunk.toString();
    if (body.length > maxBody) request.destroy();
  });
  request.on('end', () => {
    for (const [group, texts] of Object.entries(JSON.parse(body) as PublishBody)) {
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
