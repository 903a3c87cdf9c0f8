import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { startHarness } from './harness';

/** A raw connection that has sent `text` and nothing more. */
function sendPart(port: number, text: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' }, () => {
      socket.write(text);
      resolve(socket);
    });
    socket.on('error', reject);
  });
}

/** Whether the server closes the connection within `ms`. */
function closedWithin(socket: Socket, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    const closed = () => {
      clearTimeout(timer);
      resolve(true);
    };
    socket.resume();
    socket.once('close', closed);
    socket.on('error', () => undefined);
  });
}

const uploadHead = (length: number) =>
  'POST /api/hvgeo/procesaOff HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
  `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('connections', () => {
  it('closes connections that send half a request, silent or trickling, and answers others meanwhile', async () => {
    const h = await startHarness({ requestTimeoutMs: 300 });
    const port = Number(new URL(h.base).port);
    const sockets: Socket[] = [];
    let trickle: ReturnType<typeof setInterval> | undefined;
    try {
      for (let i = 0; i < 50; i++)
        sockets.push(await sendPart(port, `${uploadHead(1000)}{"datos":[`));
      sockets.push(await sendPart(port, 'GET /api/version HTTP/1.1\r\nHost: 127.0.0.1\r\n'));
      // A byte every 50 ms is never silent for long: only the limit for the whole request stops it.
      const trickling = await sendPart(port, uploadHead(100_000));
      trickle = setInterval(() => trickling.writable && trickling.write(' '), 50);
      sockets.push(trickling);

      expect((await h.call('GET', '/version')).status).toBe(200);
      // Generous against the 300 ms limit: a busy machine must not fail this.
      const closed = await Promise.all(sockets.map((s) => closedWithin(s, 10_000)));
      expect(closed.filter((c) => !c)).toHaveLength(0);
    } finally {
      clearInterval(trickle);
      for (const s of sockets) s.destroy();
      await h.close();
    }
  }, 30_000);

  it('gives a client as long as the app waits, 30 s, by default', async () => {
    const h = await startHarness();
    try {
      expect(h.app.server.requestTimeout).toBe(30_000);
      expect(h.app.server.headersTimeout).toBe(30_000);
      expect(h.app.server.timeout).toBe(30_000);
    } finally {
      await h.close();
    }
  });
});
