import { readFileSync } from 'node:fs';
import type net from 'node:net';
import { clientNetwork, isLoopbackAddress } from './request_guards';

/** Open connections one client network may hold: far more than a browser opens. */
export const connectionsPerNetwork = 256;
/** Descriptors kept back from the connections' share: Redis, SMTP sessions, files. */
const reservedDescriptors = 256;
const assumedFileLimit = 1024;

/** The process's limit of open files (its soft limit), as Linux tells it; a safe guess elsewhere. */
export function openFileLimit(
  limits = (): string => readFileSync('/proc/self/limits', 'utf8'),
): number {
  try {
    const soft = /^Max open files\s+(\d+)/m.exec(limits())?.[1];
    return soft === undefined ? assumedFileLimit : Number(soft);
  } catch {
    return assumedFileLimit;
  }
}

/** The connections the server takes in all: below the file limit, so it never runs out. */
export function connectionsInAll(fileLimit = openFileLimit()): number {
  return Math.max(64, fileLimit - reservedDescriptors);
}

/**
 * Caps the open connections per client network and in all, so that a flood of idle sockets
 * from one network never takes the one a heartbeat needs. Connections from loopback count in
 * all only: a proxy there stands for every client behind it (and caps them itself).
 */
export function capConnections(server: net.Server, perNetwork: number, inAll: number): void {
  server.maxConnections = inAll;
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress ?? '';
    if (isLoopbackAddress(address)) return;
    const network = clientNetwork(address);
    const held = open.get(network) ?? 0;
    if (held >= perNetwork) {
      socket.destroy();
      return;
    }
    open.set(network, held + 1);
    socket.once('close', () => {
      const left = (open.get(network) ?? 1) - 1;
      if (left > 0) open.set(network, left);
      else open.delete(network);
    });
  });
}
