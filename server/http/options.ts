import { parseArgs } from 'node:util';
import type { ClusterNode } from '../state/redis_client';
import { watchLimitsFrom, type WatchLimits } from '../watch/watch_limits';

export interface ServerOptions {
  readonly port: number;
  readonly host: string;
  /** Paths of the PEM certificate and key; plain HTTP when absent. */
  readonly tls?: { readonly certFile: string; readonly keyFile: string };
  /** How long an armed phone may go without reporting before its owner is mailed. */
  readonly silenceSeconds: number;
  /** The https origin a TLS-terminating proxy serves the app on. */
  readonly publicOrigin?: string;
  /** Take the client address from the X-Forwarded-For of a proxy on loopback. */
  readonly trustProxy: boolean;
  /** Let the bridge reach a mail server whose name resolves to this machine. */
  readonly smtpAllowLoopback: boolean;
  /**
   * The Redis (or Redis Cluster) every process shares its state through, and the key that
   * seals it there.
   */
  readonly redis?:
    | { readonly url: string; readonly secretKeyFile: string }
    | { readonly cluster: readonly ClusterNode[]; readonly secretKeyFile: string };
  /** The watch's ceilings and mail sessions, shared by every process on one Redis. */
  readonly watchLimits: WatchLimits;
}

export const defaultSilenceSeconds = 60;
const maxSilenceSeconds = 3600;

const loopbackHosts = new Set(['127.0.0.1', '::1', 'localhost']);

export function isLoopback(host: string): boolean {
  return loopbackHosts.has(host);
}

/**
 * Command line first, then the environment: `--port`/PORT (8080), `--host`/HOST
 * (loopback), `--tls-cert` and `--tls-key` together, `--silence-seconds` (60),
 * `--public-origin`, `--trust-proxy`, `--smtp-allow-loopback`/BRELVIK_SMTP_ALLOW_LOOPBACK=1,
 * `--redis`/BRELVIK_REDIS_URL or `--redis-cluster HOST:PORT,…`/BRELVIK_REDIS_CLUSTER with
 * `--secret-key-file`/BRELVIK_SECRET_KEY_FILE,
 * `--max-watches`/BRELVIK_MAX_WATCHES, `--new-watches-per-minute`/
 * BRELVIK_NEW_WATCHES_PER_MINUTE and `--watch-smtp-sessions`/BRELVIK_WATCH_SMTP_SESSIONS.
 */
export function serverOptionsFrom(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): ServerOptions {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      'silence-seconds': { type: 'string' },
      'public-origin': { type: 'string' },
      'trust-proxy': { type: 'boolean' },
      'smtp-allow-loopback': { type: 'boolean' },
      redis: { type: 'string' },
      'redis-cluster': { type: 'string' },
      'secret-key-file': { type: 'string' },
      'max-watches': { type: 'string' },
      'new-watches-per-minute': { type: 'string' },
      'watch-smtp-sessions': { type: 'string' },
    },
    strict: true,
  });
  const rawPort = values.port ?? env.PORT ?? '8080';
  const port = /^\d+$/.test(rawPort) ? Number(rawPort) : NaN;
  if (!Number.isInteger(port) || port > 65535) throw new Error(`Invalid port: ${rawPort}`);
  const host = values.host ?? env.HOST ?? '127.0.0.1';
  if (host.trim() === '') throw new Error('Invalid host: empty');
  const certFile = values['tls-cert'];
  const keyFile = values['tls-key'];
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new Error('--tls-cert and --tls-key must be given together');
  }
  const rawSilence = values['silence-seconds'] ?? String(defaultSilenceSeconds);
  const silenceSeconds = /^\d+$/.test(rawSilence) ? Number(rawSilence) : NaN;
  if (!(silenceSeconds >= 1 && silenceSeconds <= maxSilenceSeconds)) {
    throw new Error(`Invalid silence seconds: ${rawSilence}`);
  }
  const rawOrigin = values['public-origin'];
  const publicOrigin = rawOrigin === undefined ? undefined : httpsOrigin(rawOrigin);
  const tls = certFile !== undefined && keyFile !== undefined ? { certFile, keyFile } : undefined;
  if (!tls && !publicOrigin && !isLoopback(host)) {
    // Sensors, camera, device unlock and the service worker need a secure context, and the
    // app password must not cross the network in the clear.
    throw new Error(
      `Refusing to serve ${host} without TLS: give --tls-cert and --tls-key, ` +
        'or --public-origin https://NAME when a reverse proxy terminates TLS',
    );
  }
  const redis = redisOptions(
    values.redis ?? env.BRELVIK_REDIS_URL,
    values['redis-cluster'] ?? env.BRELVIK_REDIS_CLUSTER,
    values['secret-key-file'] ?? env.BRELVIK_SECRET_KEY_FILE,
  );
  const watchLimits = watchLimitsFrom(
    {
      maxWatches: values['max-watches'] ?? env.BRELVIK_MAX_WATCHES,
      newWatchesPerMinute: values['new-watches-per-minute'] ?? env.BRELVIK_NEW_WATCHES_PER_MINUTE,
      smtpSessions: values['watch-smtp-sessions'] ?? env.BRELVIK_WATCH_SMTP_SESSIONS,
    },
    redis !== undefined,
  );
  return {
    port,
    host,
    silenceSeconds,
    watchLimits,
    trustProxy: values['trust-proxy'] ?? false,
    smtpAllowLoopback:
      (values['smtp-allow-loopback'] ?? false) || env.BRELVIK_SMTP_ALLOW_LOOPBACK === '1',
    ...(tls ? { tls } : {}),
    ...(publicOrigin ? { publicOrigin } : {}),
    ...(redis ? { redis } : {}),
  };
}

function redisOptions(
  url: string | undefined,
  cluster: string | undefined,
  secretKeyFile: string | undefined,
): ServerOptions['redis'] {
  const hasUrl = url !== undefined && url !== '';
  const hasCluster = cluster !== undefined && cluster !== '';
  if (!hasUrl && !hasCluster) return undefined;
  if (hasUrl && hasCluster) throw new Error('Give --redis or --redis-cluster, not both');
  // app passwords and live links are sealed in Redis with this key
  if (!secretKeyFile) {
    throw new Error(
      `${hasUrl ? '--redis' : '--redis-cluster'} needs --secret-key-file (openssl rand -hex 32)`,
    );
  }
  if (hasCluster) return { cluster: clusterNodes(cluster), secretKeyFile };
  let protocol: string;
  try {
    protocol = new URL(url as string).protocol;
  } catch {
    // the URL may carry a password: it is not repeated
    throw new Error('Invalid Redis URL (redis://HOST:PORT expected)');
  }
  if (protocol !== 'redis:' && protocol !== 'rediss:') {
    throw new Error('Invalid Redis URL (redis://HOST:PORT expected)');
  }
  return { url: url as string, secretKeyFile };
}

/** "host:port,host:port,…": the seed nodes; the client learns the rest from them. */
function clusterNodes(text: string): ClusterNode[] {
  return text.split(',').map((part) => {
    const match = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\]):(\d{1,5})$/.exec(part.trim());
    const port = Number(match?.[2]);
    if (!match || !(port >= 1 && port <= 65535)) {
      throw new Error(`Invalid Redis Cluster node (HOST:PORT expected): ${part.trim()}`);
    }
    return { host: (match[1] as string).replace(/^\[|\]$/g, ''), port };
  });
}

/** "https://name[:port]" and nothing more: the origin the owner's browser shows. */
function httpsOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Invalid public origin: ${text}`);
  }
  const bare = url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
  if (url.protocol !== 'https:' || !bare) {
    throw new Error(`Invalid public origin (https://NAME expected): ${text}`);
  }
  // one name: a wildcard would let any name under the domain through the host allow-list
  if (url.hostname.includes('*')) throw new Error(`Invalid public origin (a wildcard): ${text}`);
  return url.origin;
}
