/*
 * Hands the caller a running server and its folder as one resource, released together by close; a
 * failed start removes the folder and rethrows.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildHarnessPages } from '../e2e/pages/build_pages';
import { createApp } from '../server/http/app';

/** The bare harness pages (the latency floor among them), built into a temp folder and served on loopback. */
export async function serveHarnessPages(): Promise<{ baseURL: string; close(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'brelvik-harness-'));
  const removeDir = () => rm(dir, { recursive: true, force: true });
  try {
    await buildHarnessPages(dir);
    const server = await new Promise<Server>((resolve) => {
      // Port 0 takes any free port, known only once listening, so the promise resolves in the
      // callback.
      const s = createApp({ staticDir: dir }).listen(0, '127.0.0.1', () => resolve(s));
    });
    return {
      baseURL: `http://localhost:${(server.address() as AddressInfo).port}`,
      async close() {
        // Open connections end first, so no request finds its files gone.
        await new Promise((resolve) => server.close(resolve));
        await removeDir();
      },
    };
  } catch (error) {
    await removeDir();
    throw error;
  }
}
