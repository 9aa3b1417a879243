import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApp } from '../../server/http/app';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface RunningServer {
  readonly baseURL: string;
  close(): Promise<void>;
}

/**
 * The built app: BRELVIK_DIST when set, else dist/. The browser suite builds its own, so that
 * a benchmark's build beside it cannot swap files under its servers.
 */
export const distDir = path.resolve(root, process.env.BRELVIK_DIST ?? 'dist');

/** Serves the built app on a free loopback port. */
export async function startAppServer(): Promise<RunningServer> {
  const app = createApp({ staticDir: distDir });
  const server: Server = await new Promise((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  const { port } = server.address() as AddressInfo;
  return {
    baseURL: `http://localhost:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
