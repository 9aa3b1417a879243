import { describe, expect, it } from 'vitest';
import { serverOptionsFrom } from '../../server/options';

describe('companion server options', () => {
  it.each([
    ['nothing', [], {}, { port: 8080, host: '127.0.0.1' }],
    ['PORT and HOST', [], { PORT: '9000', HOST: '0.0.0.0' }, { port: 9000, host: '0.0.0.0' }],
    [
      'flags over the environment',
      ['--port', '8443', '--host', '::1'],
      { PORT: '9000' },
      { port: 8443, host: '::1' },
    ],
    [
      'a certificate and key',
      ['--tls-cert', 'c.pem', '--tls-key', 'k.pem'],
      {},
      { port: 8080, host: '127.0.0.1', tls: { certFile: 'c.pem', keyFile: 'k.pem' } },
    ],
  ])('from %s', (_case, argv, env, expected) => {
    expect(serverOptionsFrom(argv, env)).toEqual(expected);
  });

  it.each([
    [['--port', '80x'], {}, 'Invalid port: 80x'],
    [['--port', '70000'], {}, 'Invalid port: 70000'],
    [[], { PORT: '-1' }, 'Invalid port: -1'],
    [['--host', ' '], {}, 'Invalid host'],
    [['--tls-cert', 'c.pem'], {}, 'must be given together'],
    [['--verbose'], {}, "Unknown option '--verbose'"],
  ])('refuses %j %j', (argv, env, message) => {
    expect(() => serverOptionsFrom(argv, env)).toThrow(message);
  });
});
