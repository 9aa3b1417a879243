/*
 * Turns the command line and environment into one validated ServerOptions object, or throws an
 * Error that names the rejected value or the broken rule. Port and host fall back to an
 * environment variable and then to a default, while the TLS paths and the silence time come from
 * the command line alone. isLoopback is a separate check that matches three exact spellings.
 */
import { parseArgs } from 'node:util';

export interface ServerOptions {
  readonly port: number;
  readonly host: string;
  /** Paths of the PEM certificate and key; plain HTTP when absent. */
  readonly tls?: { readonly certFile: string; readonly keyFile: string };
  /** How long an armed phone may go without reporting before its owner is mailed. */
  readonly silenceSeconds: number;
}

export const defaultSilenceSeconds = 60;
const maxSilenceSeconds = 3600;

const loopbackHosts = new Set(['127.0.0.1', '::1', 'localhost']);

export function isLoopback(host: string): boolean {
  return loopbackHosts.has(host);
}

/**
 * Command line first, then the environment: `--port`/PORT (8080), `--host`/HOST
 * (loopback), `--tls-cert` and `--tls-key` together, `--silence-seconds` (60).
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
    },
    strict: true,
  });
  const rawPort = values.port ?? env.PORT ?? '8080';
  // Digits only, since Number would also take "0x50" or "1e3"; "80a" becomes NaN and is refused
  // below. An empty PORT is refused too, because ?? falls back only on undefined or null.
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
  // Written as a negated range so that NaN, which fails every comparison, is refused along with 0
  // and 3601.
  if (!(silenceSeconds >= 1 && silenceSeconds <= maxSilenceSeconds)) {
    throw new Error(`Invalid silence seconds: ${rawSilence}`);
  }
  return {
    port,
    host,
    silenceSeconds,
    ...(certFile !== undefined && keyFile !== undefined ? { tls: { certFile, keyFile } } : {}),
  };
}
