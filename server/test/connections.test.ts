/*
 * Opens raw sockets to see when the server closes connections: after a time limit for requests
 * that never finish, when a cap on open connections is reached, and after an idle keep-alive
 * period. Raw sockets are needed because an HTTP client would not send half a request. Each test
 * starts a harness with small limits, collects its sockets and destroys them before closing the
 * harness, even when an expectation fails. The default limits are read from the server's settings
 * instead of being waited for.
 */
import { request } from 'node:http';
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
    // Stays attached after the promise has settled: reject then does nothing, but without a
    // listener a later connection reset would be thrown as an unhandled error.
    socket.on('error', reject);
  });
}

/** Whether the server closes the connection within `ms`. */
function closedWithin(socket: Socket, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    // Running out of time yields false and leaves the socket open, so the same socket can be asked
    // again later.
    const timer = setTimeout(() => resolve(false), ms);
    const closed = () => {
      clearTimeout(timer);
      resolve(true);
    };
    // Unread data would hold back the end of the stream, and with it the close event, so whatever
    // the server sends is read and dropped.
    socket.resume();
    // A socket closed before this call emits no further close event, so waiting for one would
    // wrongly give false.
    if (socket.closed) closed();
    socket.once('close', closed);
    socket.on('error', () => undefined);
  });
}

/**
 * Announces a body of the given length; the callers send fewer bytes, so the request stays
 * unfinished.
 */
const uploadHead = (length: number) =>
  'POST /api/hvgeo/procesaOff HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
  `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('connections', () => {
  it('closes connections that send half a request, silent or trickling, and answers others meanwhile', async () => {
    const h = await startHarness({ requestTimeoutMs: 300 });
    const port = Number(new URL(h.base).port);
    const sockets: Socket[] = [];
    // Declared outside the try so that finally can stop it; clearing an undefined timer does
    // nothing.
    let trickle: ReturnType<typeof setInterval> | undefined;
    try {
      for (let i = 0; i < 50; i++)
        sockets.push(await sendPart(port, `${uploadHead(1000)}{"datos":[`));
      // The blank line that ends the headers is left out, so this one stalls before any body.
      sockets.push(await sendPart(port, 'GET /api/version HTTP/1.1\r\nHost: 127.0.0.1\r\n'));
      // A byte every 50 ms is never silent for long: only the limit for the whole request stops it.
      const trickling = await sendPart(port, uploadHead(100_000));
      // At this pace the announced 100,000 bytes would take well over an hour. The writable check
      // stops the writing once the server has closed the connection.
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

/** A raw connection from `localAddress`, once the server has taken it. */
function openFrom(port: number, localAddress: string, text = ''): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => {
      if (text) socket.write(text);
      resolve(socket);
    });
    socket.on('error', reject);
  });
}

/** One GET /api/version on a new connection from `localAddress`: its status, 0 when cut off. */
function versionFrom(port: number, localAddress: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      { port, host: '127.0.0.1', localAddress, path: '/api/version', agent: false },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end();
  });
}

/**
 * Lacks the blank line after the headers, so the server has no complete request and counts the
 * connection as idle.
 */
const HALF_HEADERS = 'GET /api/version HTTP/1.1\r\nHost: 127.0.0.1\r\n';
/**
 * Gives the server time to read what was sent and mark the connections as busy.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

describe('connection caps', () => {
  it('makes room per address and in all by closing the longest-waiting idle connection', async () => {
    const h = await startHarness({ connectionLimits: { perAddress: 3, total: 5 } });
    const port = Number(new URL(h.base).port);
    const sockets: Socket[] = [];
    try {
      // Opened one after the other so that their age follows the index: sockets[0] has waited
      // longest.
      for (let i = 0; i < 3; i++) sockets.push(await openFrom(port, '127.0.0.3', HALF_HEADERS));
      // A fourth from the same address: the first of them gives way.
      sockets.push(await openFrom(port, '127.0.0.3', HALF_HEADERS));
      expect(await closedWithin(sockets[0], 5000)).toBe(true);
      // The default request limit of 30 s is far off, so a connection closing here could only have
      // given way to a cap.
      for (const s of sockets.slice(1)) expect(await closedWithin(s, 300)).toBe(false);
      // Two more elsewhere fill the server; a client from a third address still gets its answer.
      sockets.push(await openFrom(port, '127.0.0.4', HALF_HEADERS));
      sockets.push(await openFrom(port, '127.0.0.4', HALF_HEADERS));
      // Three connections from the first address and two from the second make the total of 5. The
      // newcomer is the sixth, and sockets[1] is now the oldest, although its address is not the
      // one asking.
      expect(await versionFrom(port, '127.0.0.5')).toBe(200);
      expect(await closedWithin(sockets[1], 5000)).toBe(true);
    } finally {
      for (const s of sockets) s.destroy();
      await h.close();
    }
  });

  it('turns a newcomer away when every connection has a request under way', async () => {
    const h = await startHarness({ connectionLimits: { perAddress: 2, total: 2 } });
    const port = Number(new URL(h.base).port);
    const sockets: Socket[] = [];
    try {
      // Sign-ins whose bodies are still coming: busy, not idle.
      const signIn =
        'POST /api/loginGeo HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"mob":';
      sockets.push(await openFrom(port, '127.0.0.6', signIn));
      sockets.push(await openFrom(port, '127.0.0.6', signIn));
      await settle();
      // The newcomer has an address of its own, so it is the total of 2 and not the cap per
      // address that turns it away.
      expect(await versionFrom(port, '127.0.0.7')).toBe(0);
      for (const s of sockets) expect(await closedWithin(s, 300)).toBe(false);
    } finally {
      for (const s of sockets) s.destroy();
      await h.close();
    }
  });

  it('closes an idle keep-alive connection after the keep-alive time, 10 s by default', async () => {
    const quick = await startHarness({ keepAliveTimeoutMs: 300 });
    // A complete request this time: it is answered, and HTTP/1.1 then keeps the connection open by
    // default.
    const socket = await openFrom(
      Number(new URL(quick.base).port),
      '127.0.0.8',
      'GET /api/version HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
    );
    try {
      // 5 s is less than both the default keep-alive time and the request limit, so closing in
      // time shows that the 300 ms setting works.
      expect(await closedWithin(socket, 5000)).toBe(true);
    } finally {
      socket.destroy();
      await quick.close();
    }
    const h = await startHarness();
    try {
      expect(h.app.server.keepAliveTimeout).toBe(10_000);
    } finally {
      await h.close();
    }
  });
});
