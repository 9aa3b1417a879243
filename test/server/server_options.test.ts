import { describe, expect, it } from 'vitest';
import { serverOptionsFrom } from '../../server/options';

describe('companion server options', () => {
  it.each([
    ['nothing', [], {}, { port: 8080, host: '127.0.0.1', silenceSeconds: 60 }],
    [
      'PORT and HOST',
      [],
      { PORT: '9000', HOST: '0.0.0.0' },
      { port: 9000, host: '0.0.0.0', silenceSeconds: 60 },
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
  ])('from %s', (_case, argv, env, expected) => {
    // toEqual treats a property set to undefined like a missing one, so rows without tls pass
    // either way.
    expect(serverOptionsFrom(argv, env)).toEqual(expected);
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
  ])('refuses %j %j', (argv, env, message) => {
    // A string given to toThrow need only be part of the message, so a row can name just the
    // telling words.
    expect(() => serverOptionsFrom(argv, env)).toThrow(message);
  });
});
