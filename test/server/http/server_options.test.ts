/*
 * Checks how command line and environment become server options, which combinations are refused,
 * and which addresses are listed as reachable. The arguments and the environment are handed in as
 * plain values, and so is the table of network interfaces, so the results do not depend on the
 * machine. Most cases are table rows: the input first, then the options or the part of the error
 * message expected. The two sets of limits at the top are the defaults without and with a shared
 * Redis.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { reachableOrigins } from '../../../server/http/start_up_line';
import { serverOptionsFrom } from '../../../server/http/options';
import { watchLimitsLine } from '../../../server/watch/watch_limits';

/**
 * Defaults for a process that keeps its watches to itself. With Redis the first two limits rise to
 * 100,000 and 6,000, while the mail sessions stay at 4.
 */
const memoryLimits = { maxWatches: 1000, newWatchesPerMinute: 120, smtpSessions: 4 };
const sharedLimits = { maxWatches: 100_000, newWatchesPerMinute: 6000, smtpSessions: 4 };
const redisArgs = ['--redis', 'redis://127.0.0.1:6390', '--secret-key-file', 'k.hex'];

describe('companion server options', () => {
  // Rows give only what differs from the common defaults. Some also pin the clean-up of values:
  // the public origin loses its capitals and closing slash, and in the cluster list the space
  // after a comma and the brackets around ::1 are dropped.
  it.each([
    ['nothing', [], {}, { port: 8080, host: '127.0.0.1', silenceSeconds: 60 }],
    [
      'PORT and HOST behind a proxy',
      ['--public-origin', 'https://Brelvik.example.org/'],
      { PORT: '9000', HOST: '0.0.0.0' },
      {
        port: 9000,
        host: '0.0.0.0',
        silenceSeconds: 60,
        publicOrigin: 'https://brelvik.example.org',
      },
    ],
    [
      'a trusted proxy and a local mail server',
      ['--trust-proxy', '--smtp-allow-loopback'],
      {},
      {
        port: 8080,
        host: '127.0.0.1',
        silenceSeconds: 60,
        trustProxy: true,
        smtpAllowLoopback: true,
      },
    ],
    [
      'a local mail server from the environment',
      [],
      { BRELVIK_SMTP_ALLOW_LOOPBACK: '1' },
      { port: 8080, host: '127.0.0.1', silenceSeconds: 60, smtpAllowLoopback: true },
    ],
    [
      'flags over the environment',
      ['--port', '8443', '--host', '::1'],
      { PORT: '9000' },
      { port: 8443, host: '::1', silenceSeconds: 60 },
    ],
    [
      'a certificate and key',
      ['--tls-cert', 'c.pem', '--tls-key', 'k.pem'],
      {},
      {
        port: 8080,
        host: '127.0.0.1',
        silenceSeconds: 60,
        tls: { certFile: 'c.pem', keyFile: 'k.pem' },
      },
    ],
    [
      'a short silence',
      ['--silence-seconds', '2'],
      {},
      { port: 8080, host: '127.0.0.1', silenceSeconds: 2 },
    ],
    [
      'a shared Redis and its key file',
      ['--redis', 'redis://127.0.0.1:6390', '--secret-key-file', 'k.hex'],
      {},
      {
        port: 8080,
        host: '127.0.0.1',
        silenceSeconds: 60,
        redis: { url: 'redis://127.0.0.1:6390', secretKeyFile: 'k.hex' },
      },
    ],
    [
      'a shared Redis from the environment',
      [],
      { BRELVIK_REDIS_URL: 'rediss://:pw@redis.internal:6380', BRELVIK_SECRET_KEY_FILE: '/k' },
      {
        port: 8080,
        host: '127.0.0.1',
        silenceSeconds: 60,
        redis: { url: 'rediss://:pw@redis.internal:6380', secretKeyFile: '/k' },
      },
    ],
    [
      'a Redis Cluster',
      [
        '--redis-cluster',
        '10.0.0.1:7000, redis-2.internal:7001,[::1]:7002',
        '--secret-key-file',
        'k',
      ],
      {},
      {
        port: 8080,
        host: '127.0.0.1',
        silenceSeconds: 60,
        redis: {
          cluster: [
            { host: '10.0.0.1', port: 7000 },
            { host: 'redis-2.internal', port: 7001 },
            { host: '::1', port: 7002 },
          ],
          secretKeyFile: 'k',
        },
      },
    ],
    [
      'a Redis Cluster from the environment',
      [],
      { BRELVIK_REDIS_CLUSTER: '127.0.0.1:7000', BRELVIK_SECRET_KEY_FILE: '/k' },
      {
        port: 8080,
        host: '127.0.0.1',
        silenceSeconds: 60,
        redis: { cluster: [{ host: '127.0.0.1', port: 7000 }], secretKeyFile: '/k' },
      },
    ],
  ])('from %s', (_case, argv, env, expected) => {
    // The row is spread last, so its trustProxy: true replaces the false above it. A redis key in
    // the row, for a single server or a cluster, also moves the expected limits to the shared set.
    // toEqual passes over keys that are undefined.
    expect(serverOptionsFrom(argv, env)).toEqual({
      trustProxy: false,
      smtpAllowLoopback: false,
      watchLimits: 'redis' in expected ? sharedLimits : memoryLimits,
      ...expected,
    });
  });

  // In the options row the flag's 250000 wins over the 5 from the environment, and all three flags
  // win over the higher defaults that Redis brings.
  it.each([
    ['one process alone', [], {}, memoryLimits],
    ['Redis', redisArgs, {}, sharedLimits],
    [
      'options',
      [
        ...redisArgs,
        '--max-watches',
        '250000',
        '--new-watches-per-minute',
        '9000',
        '--watch-smtp-sessions',
        '8',
      ],
      { BRELVIK_MAX_WATCHES: '5' },
      { maxWatches: 250_000, newWatchesPerMinute: 9000, smtpSessions: 8 },
    ],
    [
      'the environment',
      [],
      {
        BRELVIK_MAX_WATCHES: '2000',
        BRELVIK_NEW_WATCHES_PER_MINUTE: '300',
        BRELVIK_WATCH_SMTP_SESSIONS: '2',
      },
      { maxWatches: 2000, newWatchesPerMinute: 300, smtpSessions: 2 },
    ],
  ])('takes the watch limits of %s', (_case, argv, env, limits) => {
    expect(serverOptionsFrom(argv, env).watchLimits).toEqual(limits);
  });

  it('names the limits in force at start-up', () => {
    // The numbers are written with thousands separators, so 100_000 reads 100,000.
    expect(watchLimitsLine(sharedLimits)).toBe(
      'Server watch: at most 100,000 watches, 6,000 new a minute, 4 mail sessions',
    );
  });

  // 1e5 is refused although JavaScript would read it as 100000: the value has to be written in
  // digits. The -3 is joined with an equals sign so that it is not taken for an option of its own.
  it.each([
    [['--max-watches', '0'], 'Invalid max watches: 0'],
    [['--max-watches', '1e5'], 'Invalid max watches: 1e5'],
    [['--new-watches-per-minute=-3'], 'Invalid new watches per minute: -3'],
    [['--watch-smtp-sessions', '1000'], 'Invalid watch SMTP sessions: 1000'],
  ])('refuses the watch limit %j', (argv, message) => {
    // A string given to toThrow has to occur somewhere in the message, not match it in full.
    expect(() => serverOptionsFrom(argv, {})).toThrow(message);
  });

  it.each([
    [['--port', '80x'], {}, 'Invalid port: 80x'],
    [['--port', '70000'], {}, 'Invalid port: 70000'],
    [[], { PORT: '-1' }, 'Invalid port: -1'],
    [['--host', ' '], {}, 'Invalid host'],
    [['--tls-cert', 'c.pem'], {}, 'must be given together'],
    [['--verbose'], {}, "Unknown option '--verbose'"],
    [['--silence-seconds', '0'], {}, 'Invalid silence seconds: 0'],
    [['--silence-seconds', '1.5'], {}, 'Invalid silence seconds: 1.5'],
    [['--host', '0.0.0.0'], {}, 'Refusing to serve 0.0.0.0 without TLS'],
    [[], { HOST: '192.168.1.20' }, 'Refusing to serve 192.168.1.20 without TLS'],
    [['--public-origin', 'http://brelvik.example'], {}, 'Invalid public origin'],
    [['--public-origin', 'https://brelvik.example/app'], {}, 'Invalid public origin'],
    [['--public-origin', 'brelvik.example'], {}, 'Invalid public origin'],
    [['--public-origin', 'https://*.brelvik.test'], {}, 'Invalid public origin (a wildcard)'],
    [['--redis', 'redis://127.0.0.1:6390'], {}, '--redis needs --secret-key-file'],
    [['--redis', 'http://127.0.0.1:6390', '--secret-key-file', 'k'], {}, 'Invalid Redis URL'],
    [['--redis', 'not a url', '--secret-key-file', 'k'], {}, 'Invalid Redis URL'],
    [['--redis-cluster', '127.0.0.1:7000'], {}, '--redis-cluster needs --secret-key-file'],
    [
      ['--redis-cluster', '127.0.0.1:7000,127.0.0.1', '--secret-key-file', 'k'],
      {},
      'Invalid Redis Cluster node (HOST:PORT expected): 127.0.0.1',
    ],
    [
      ['--redis', 'redis://127.0.0.1:6390', '--secret-key-file', 'k'],
      { BRELVIK_REDIS_CLUSTER: '127.0.0.1:7000' },
      'Give --redis or --redis-cluster, not both',
    ],
  ])('refuses %j %j', (argv, env, message) => {
    expect(() => serverOptionsFrom(argv, env)).toThrow(message);
  });
});

describe('reachableOrigins', () => {
  // Shaped like the answer of os.networkInterfaces, with only address and family filled in. It
  // holds one of each kind that matters: loopback, IPv4, link-local and global IPv6.
  const interfaces = {
    lo: [
      { address: '127.0.0.1', family: 'IPv4' },
      { address: '::1', family: 'IPv6' },
    ],
    eth0: [
      { address: '192.168.1.20', family: 'IPv4' },
      { address: 'fe80::1', family: 'IPv6' },
      { address: '2001:db8::20', family: 'IPv6' },
    ],
  } as unknown as NodeJS.Dict<NetworkInterfaceInfo[]>;

  it.each([
    ['loopback', '127.0.0.1', undefined, ['http://localhost:8080/']],
    [
      'every IPv4 address for 0.0.0.0',
      '0.0.0.0',
      undefined,
      ['http://localhost:8080/', 'http://192.168.1.20:8080/'],
    ],
    [
      'every address but link-local ones for ::',
      '::',
      undefined,
      [
        'http://localhost:8080/',
        'http://localhost:8080/',
        'http://192.168.1.20:8080/',
        'http://[2001:db8::20]:8080/',
      ],
    ],
    [
      'the public origin alone behind a proxy',
      '0.0.0.0',
      'https://brelvik.example',
      ['https://brelvik.example/'],
    ],
  ])('lists %s', (_case, host, publicOrigin, expected) => {
    // Scheme and port stay http and 8080 in all rows, so the last one shows that a public origin
    // replaces the whole address, not just the host.
    expect(
      reachableOrigins({ scheme: 'http', host, port: 8080 }, publicOrigin, interfaces),
    ).toEqual(expected);
  });
});
