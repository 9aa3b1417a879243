/*
 * Builds the secure store harness page with Vite into a fresh temporary folder and serves it with
 * the app's own server code on loopback. The caller gets the page's address and owns the result:
 * until it calls `close`, the server keeps listening and the folder stays on disk.
 */
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { createApp } from '../../server/http/app';
import { appAliases } from '../../vite.shared';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface HarnessServer {
  /** Address of the harness page. */
  readonly pageURL: string;
  readonly baseURL: string;
  close(): Promise<void>;
}

/** Builds the secure store harness into a folder of its own and serves it on loopback. */
export async function serveSecureStoreHarness(): Promise<HarnessServer> {
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'brelvik-secure-store-harness-'));
  // With `configFile: false` Vite loads no config of its own accord, so the aliases have to be
  // passed in here.
  await build({
    configFile: false,
    root: here,
    logLevel: 'warn',
    resolve: { alias: appAliases },
    build: {
      target: 'es2022',
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: path.join(here, 'secure_store_harness.html') },
    },
  });
  const app = createApp({ staticDir: outDir });
  const server: Server = await new Promise((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  const { port } = server.address() as AddressInfo;
  const baseURL = `http://localhost:${port}`;
  return {
    baseURL,
    pageURL: `${baseURL}/secure_store_harness.html`,
    close: async () => {
      // The server has to finish closing before the folder it serves is removed.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
