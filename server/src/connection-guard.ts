import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Caps on open connections, per client address and in all, so that connections that never finish
 * their request (or idle keep-alive ones) cannot use up the process's file descriptors. At a cap
 * the connection that has waited longest without a request under way (a half-sent one, an idle
 * one) is closed to make room; only when every connection is busy is the newcomer turned away.
 * A client that keeps its requests moving therefore always gets in.
 */

export interface ConnectionLimits {
  perAddress: number;
  total: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = { perAddress: 256, total: 4096 };

interface Tracked {
  address: string;
  /** Requests received on it whose reply has not ended. */
  busy: number;
}

export interface ConnectionGuard {
  /** Open connections, in all and from one address. */
  open(address?: string): number;
  /** Connections closed to make room, or turned away, so far. */
  readonly shed: number;
}

export function guardConnections(server: Server, limits: ConnectionLimits): ConnectionGuard {
  // Both orders run from the least recently active connection to the most recently active one.
  const all = new Map<Socket, Tracked>();
  const byAddress = new Map<string, Set<Socket>>();
  let shed = 0;

  const forget = (socket: Socket) => {
    const tracked = all.get(socket);
    if (!tracked) return;
    all.delete(socket);
    const mine = byAddress.get(tracked.address);
    mine?.delete(socket);
    if (mine?.size === 0) byAddress.delete(tracked.address);
  };

  const touch = (socket: Socket) => {
    const tracked = all.get(socket);
    if (!tracked) return;
    all.delete(socket);
    all.set(socket, tracked);
    const mine = byAddress.get(tracked.address);
    mine?.delete(socket);
    mine?.add(socket);
  };

  /** Closes the longest-waiting connection of `sockets` with no request under way, if any. */
  const makeRoom = (sockets: Iterable<Socket>): boolean => {
    for (const socket of sockets) {
      if (all.get(socket)?.busy === 0) {
        forget(socket);
        socket.destroy();
        shed++;
        return true;
      }
    }
    return false;
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = byAddress.get(address);
    const room =
      (mine === undefined || mine.size < limits.perAddress || makeRoom(mine)) &&
      (all.size < limits.total || makeRoom(all.keys()));
    if (!room) {
      shed++;
      socket.destroy();
      return;
    }
    all.set(socket, { address, busy: 0 });
    if (mine) mine.add(socket);
    else byAddress.set(address, new Set([socket]));
    socket.once('close', () => forget(socket));
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const tracked = all.get(socket);
    if (!tracked) return;
    tracked.busy++;
    touch(socket);
    response.once('close', () => {
      tracked.busy--;
      touch(socket);
    });
  });

  return {
    open: (address) => (address === undefined ? all.size : (byAddress.get(address)?.size ?? 0)),
    get shed() {
      return shed;
    },
  };
}
