// The baseline of bench/fanout: a bare `ws` server that, on POST /publish, writes the given frames
// to every connected socket, one frame after the other, exactly as the Teer server fans out.
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

const maxBody = 1024 * 1024;
const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });

const http = createServer((request, response) => {
  if (request.method !== 'POST' || request.url !== '/publish') {
    response.writeHead(404).end();
    return;
  }
  let body = '';
  request.on('data', (chunk: Buffer) => {
    body += chunk.toString();
    if (body.length > maxBody) request.destroy();
  });
  request.on('end', () => {
    const frames = (JSON.parse(body) as string[]).map((frame) => Buffer.from(frame));
    for (const frame of frames) {
      for (const ws of wss.clients) ws.send(frame, { binary: false });
    }
    response.writeHead(204).end();
  });
});

http.on('upgrade', (request, socket, head) => {
  wss.handleUpgrade(request, socket, head, (ws) => ws.on('error', () => ws.terminate()));
});

http.listen(0, '127.0.0.1', () => {
  const address = http.address();
  console.log(`bare listening on ${typeof address === 'object' && address ? address.port : ''}`);
});
