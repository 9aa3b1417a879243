/*
 * Checks over real HTTP what the app server sends for a built static folder: status, type,
 * compression, caching and the content security policy. One temporary folder and one server are
 * made before the tests and shared by the first group, whose tests only read from them. Requests
 * go through rawGet where the bytes on the wire matter and through fetch where headers are enough.
 * The second group starts its own server for each case, pointed at a folder that does not exist.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { get, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../../../server/http/app';

let dir: string;
/**
 * 2400 characters of repeated text, so compression has something to shrink and a decoded body can
 * be compared in full.
 */
const script = `export const drawn = ${JSON.stringify('home screen '.repeat(200))};`;
let server: Server;
let base: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'brelvik-static-'));
  await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  // The worker and the manifest get no compressed forms below, so requests for them also cover a
  // file that exists only as itself.
  await writeFile(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(path.join(dir, 'manifest.webmanifest'), '{"name":"Brelvik"}');
  // The build leaves brotli and gzip forms beside each text file.
  await mkdir(path.join(dir, 'assets'));
  await writeFile(path.join(dir, 'assets/index-abc123.js'), script);
  // A chunk named after a module whose name holds ".br" before its end.
  await writeFile(path.join(dir, 'assets/lib.browser.esm-abc123.js'), script);
  // Read without an encoding, so the compressed forms are made from the very bytes on disk.
  for (const file of ['index.html', 'assets/index-abc123.js', 'assets/lib.browser.esm-abc123.js']) {
    const text = await readFile(path.join(dir, file));
    await writeFile(path.join(dir, `${file}.br`), brotliCompressSync(text));
    await writeFile(path.join(dir, `${file}.gz`), gzipSync(text));
  }
  // Port 0 lets the system pick a free port. It is known only once listening has begun, so the
  // promise waits for that callback before the address is read.
  server = await new Promise<Server>((resolve) => {
    const s = createApp({ staticDir: dir }).listen(0, '127.0.0.1', () => resolve(s));
  });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

/** A GET whose body stays as sent (fetch would decompress it). */
function rawGet(url: string, acceptEncoding: string) {
  return new Promise<{ status?: number; headers: IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      get(base + url, { headers: { 'accept-encoding': acceptEncoding } }, (response) => {
        // Pieces are kept as buffers and joined at the end, since compressed bytes would be
        // damaged by turning them into text.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      }).on('error', reject);
    },
  );
}

// The server closes before its folder goes, so no request is still reading files while they are
// removed.
afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the companion server serving the app', () => {
  // "/settings" has no file and gets the app's page, while a missing asset gets a 404, not HTML in
  // place of a script. The .br and .gz files do exist on disk, but are not addresses of their own.
  // "%2E" decodes to a dot, so that case reaches for index.html.br in disguise, and "/%" is a
  // broken escape.
  it.each([
    ['/', 200, 'text/html'],
    ['/settings', 200, 'text/html'],
    ['/sw.js', 200, 'javascript'],
    ['/assets/missing-abc.js', 404, 'text/plain'],
    ['/assets/index-abc123.js.br', 404, 'text/plain'],
    ['/assets/index-abc123.js.gz', 404, 'text/plain'],
    ['/index.html%2Ebr', 404, 'text/plain'],
    ['/%', 400, 'text/plain'],
  ])('GET %s answers %i', async (url, status, type) => {
    const response = await rawGet(url, 'gzip, deflate, br');
    expect(response.status).toBe(status);
    expect(response.headers['content-type']).toContain(type);
  });

  // In "br;q=0, gzip" the zero weight means brotli is not acceptable, so merely finding "br" in
  // the header must not select it.
  it.each([
    ['brotli where the browser takes it', 'gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip where brotli is not offered', 'gzip, deflate', 'gzip', gunzipSync],
    ['gzip where brotli is refused', 'br;q=0, gzip', 'gzip', gunzipSync],
    ['the file itself where neither is', 'identity', null, (b: Buffer) => b],
  ])('sends the script compressed with %s', async (_case, accepted, encoding, decode) => {
    for (const url of ['/assets/index-abc123.js', '/assets/lib.browser.esm-abc123.js']) {
      const response = await rawGet(url, accepted);
      expect(response.status).toBe(200);
      // The table writes null for no encoding, but Node gives undefined for an absent header.
      expect(response.headers['content-encoding']).toBe(encoding ?? undefined);
      expect(response.headers['content-type']).toContain('javascript');
      // Vary is expected even on the uncompressed answer, or a cache could hand one browser's form
      // to another that cannot read it.
      expect(response.headers.vary).toContain('Accept-Encoding');
      expect(decode(response.body).toString('utf8')).toBe(script);
    }
  });

  // 31536000 seconds are 365 days, which suits a name that changes with its content. The other
  // names stay the same between builds, and no-cache makes the browser ask again before it uses a
  // stored copy.
  it.each([
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/settings', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/sw.js', 'no-cache'],
  ])('caches %s with %s', async (url, cacheControl) => {
    const response = await fetch(base + url);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  it('sends a page address the app, compressed as well', async () => {
    const response = await rawGet('/settings', 'br');
    expect(response.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(response.body).toString()).toContain('<title>app</title>');
  });

  it('sends a content security policy that lets only the app itself run', async () => {
    const policy = (await fetch(base)).headers.get('content-security-policy') ?? '';
    // "default-src 'self'; object-src 'none'" becomes one entry per directive, with its sources
    // joined by single spaces. The values must match exactly, so an extra source in a listed
    // directive fails the test, while further directives are allowed.
    const directives = Object.fromEntries(
      policy.split(';').map((d) => {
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
      // Looks for stack frames, library paths, the folder's name and source files. "at " also
      // matches inside words such as "what ", so a reworded error text can trip it.
      expect(body).not.toMatch(/at |node_modules|no-such-folder|\.ts/);
    } finally {
      await new Promise((resolve) => failing.close(resolve));
    }
  });
});
