/*
 * Starts the real app on a free local port with a temporary folder as its static files, and checks
 * over HTTP what it serves. The page, the service worker and the security headers are tested on
 * one server shared by the cases. The failure cases start a server of their own on a folder that
 * does not exist, and close it again.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../../server/app';

let dir: string;
let server: Server;
let base: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'brelvik-static-'));
  await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  server = await new Promise<Server>((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
    // is therefore built after this promise.
    const s = createApp({ staticDir: dir }).listen(0, '127.0.0.1', () => resolve(s));
  });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `server` and `dir` may be unset when the setup failed halfway, so both steps allow for that.
  await new Promise((resolve) => server?.close(resolve));
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the companion server serving the app', () => {
  // An unknown page path such as /settings gets the HTML page, but a missing file under /assets
  // must be a 404: HTML in place of a script would hide the error.
  it.each([
    ['/', 200, 'text/html'],
    ['/settings', 200, 'text/html'],
    ['/sw.js', 200, 'javascript'],
    ['/assets/missing-abc.js', 404, undefined],
  ])('GET %s answers %i', async (url, status, type) => {
    const response = await fetch(base + url);
    expect(response.status).toBe(status);
    if (type) expect(response.headers.get('content-type')).toContain(type);
  });

  it('sends a content security policy that lets only the app itself run', async () => {
    const policy = (await fetch(base)).headers.get('content-security-policy') ?? '';
    const directives = Object.fromEntries(
      policy.split(';').map((d) => {
        // Turns `script-src 'self'` into the name `script-src` and the value `'self'`; several
        // values are joined with spaces again.
        const [name = '', ...values] = d.trim().split(/\s+/);
        return [name, values.join(' ')];
      }),
    );
    expect(directives).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'worker-src': "'self'",
      'font-src': "'self'",
      'manifest-src': "'self'",
      'object-src': "'none'",
    });
  });
});

describe('the companion server failing a request', () => {
  it.each([
    ['a missing app folder', '/settings'],
    ['a malformed address', '/%E0%A4%A'],
  ])('answers %s plainly, without a stack or server paths', async (_case, url) => {
    const missing = createApp({ staticDir: path.join(dir, 'no-such-folder') });
    const failing = await new Promise<Server>((resolve) => {
      const s = missing.listen(0, '127.0.0.1', () => resolve(s));
    });
    try {
      const port = (failing.address() as AddressInfo).port;
      const response = await fetch(`http://127.0.0.1:${port}${url}`);
      const body = await response.text();
      expect(response.status).toBeGreaterThanOrEqual(400);
      expect(response.status).toBeLessThan(500);
      // The pattern `at ` catches the lines of a stack trace, and the others catch module paths
      // and the missing folder's name.
      expect(body).not.toMatch(/at |node_modules|no-such-folder|\.ts/);
    } finally {
      await new Promise((resolve) => failing.close(resolve));
    }
  });
});
