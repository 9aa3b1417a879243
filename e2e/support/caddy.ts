import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

export interface RunningCaddy {
  /** The origin the browser opens, e.g. https://brelvik.localhost:PORT. */
  readonly origin: string;
  close(): Promise<void>;
}

async function freeLoopbackPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A port Caddy may take, chosen before the app starts so the app can know its origin. */
export async function reserveCaddyOrigin(name: string): Promise<string> {
  return `https://${name}:${await freeLoopbackPort()}`;
}

/**
 * Debian's Caddy as a TLS-terminating reverse proxy on loopback, with its own local CA.
 * Everything it writes stays in a temporary folder, and it never touches the machine's trust
 * store (`skip_install_trust`), admin endpoint (`admin off`) or port 80 (no redirects).
 */
export async function startCaddy(
  origin: string,
  upstreamPorts: number | readonly number[],
): Promise<RunningCaddy> {
  const upstreams = (typeof upstreamPorts === 'number' ? [upstreamPorts] : upstreamPorts).map(
    (port) => `127.0.0.1:${port}`,
  );
  const { hostname, port } = new URL(origin);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'brelvik-caddy-'));
  const config = path.join(dir, 'Caddyfile');
  await writeFile(
    config,
    [
      '{',
      '\tadmin off',
      '\tskip_install_trust',
      '\tauto_https disable_redirects',
      '}',
      `${origin} {`,
      '\tbind 127.0.0.1 [::1]',
      '\ttls internal',
      // several upstreams take turns; one that is down is passed over
      upstreams.length === 1
        ? `\treverse_proxy ${upstreams[0]}`
        : `\treverse_proxy ${upstreams.join(' ')} {\n\t\tlb_policy round_robin\n\t\tlb_try_duration 5s\n\t}`,
      '}',
      '',
    ].join('\n'),
  );
  const caddy = spawn('caddy', ['run', '--config', config, '--adapter', 'caddyfile'], {
    env: {
      ...process.env,
      HOME: dir,
      XDG_DATA_HOME: path.join(dir, 'data'),
      XDG_CONFIG_HOME: path.join(dir, 'config'),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let output = '';
  caddy.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const close = async () => {
    await stop(caddy);
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await untilServing(hostname, Number(port), caddy);
  } catch (error) {
    await close();
    throw new Error(`Caddy did not start\n${output}`, { cause: error });
  }
  return { origin, close };
}

async function untilServing(name: string, port: number, caddy: ChildProcess): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (caddy.exitCode !== null) throw new Error(`exited with ${caddy.exitCode}`);
    const serving = await new Promise<boolean>((resolve) => {
      const socket = tls.connect(
        { host: '127.0.0.1', port, servername: name, rejectUnauthorized: false },
        () => {
          socket.destroy();
          resolve(true);
        },
      );
      socket.on('error', () => resolve(false));
    });
    if (serving) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('no TLS answer within 15 s');
}

function stop(caddy: ChildProcess): Promise<void> {
  if (caddy.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    caddy.once('exit', () => resolve());
    caddy.kill('SIGTERM');
  });
}
