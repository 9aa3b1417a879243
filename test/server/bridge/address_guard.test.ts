/*
 * Checks the address guard from the inside out: first the verdict on one literal address, then the
 * vetting of everything a name resolves to, then sendMail using that vetting before it connects. A
 * stub resolver supplies the DNS answers and a spy stands in for net.connect, so the outcomes
 * depend on neither DNS nor a mail server.
 */
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  isPermittedAddress,
  vettedAddress,
  type LookupFunction,
} from '../../../server/bridge/address_guard';
import { sendMail } from '../../../server/bridge/smtp_sender';

/** A resolver that knows only the given answers; a test never reaches a real one. */
function resolver(answers: Record<string, readonly string[]>) {
  // A name missing from answers rejects as a failed DNS lookup does, while a name with an empty
  // list resolves to no addresses. The mock also records its calls, so tests can count lookups.
  return vi.fn<LookupFunction>(async (name) => {
    const addresses = answers[name];
    if (!addresses)
      throw Object.assign(new Error(`queryA ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
    return addresses.map((address) => ({ address, family: net.isIP(address) }));
  });
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('isPermittedAddress', () => {
  // IPv6 forms that embed an IPv4 address are judged by the inner one: 5db8:d70e holds the bytes
  // 93, 184, 215, 14 and passes, while 7f00:1 holds 127, 0, 0, 1 and is refused. Text that is not
  // a plain IP literal, such as a host name or a hexadecimal short form, is refused too.
  it.each([
    ['93.184.215.14', true],
    ['142.250.102.108', true],
    ['2a00:1450:400c:c0b::6c', true],
    ['64:ff9b::5db8:d70e', true],
    ['::ffff:93.184.215.14', true],
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['0.1.2.3', false],
    ['224.0.0.1', false],
    ['240.0.0.1', false],
    ['255.255.255.255', false],
    ['198.18.0.1', false],
    ['192.0.2.1', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['ff02::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['::ffff:0:a9fe:a9fe', false],
    ['64:ff9b::7f00:1', false],
    ['64:ff9b::a00:1', false],
    ['64:ff9b:1::a00:1', false],
    ['2002:7f00:1::1', false],
    ['2001:db8::1', false],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', false],
    ['0x7f.1', false],
    ['smtp.example.com', false],
  ])('%s → %s', (address, expected) => {
    expect(isPermittedAddress(address, false)).toBe(expected);
  });

  it.each(['127.0.0.1', '::1', '::ffff:127.0.0.1'])(
    'lets %s through when loopback is allowed',
    (a) => {
      expect(isPermittedAddress(a, true)).toBe(true);
    },
  );

  it.each(['10.0.0.1', '192.168.1.1', 'fe80::1'])('still refuses %s then', (a) => {
    // The loopback option opens loopback alone; private and link-local ranges stay closed.
    expect(isPermittedAddress(a, true)).toBe(false);
  });
});

describe('vettedAddress', () => {
  it('answers the first address when every address is global', async () => {
    const lookup = resolver({ 'smtp.brelvik.test': ['93.184.215.14', '2a00:1450:400c:c0b::6c'] });

    expect(await vettedAddress('smtp.brelvik.test', lookup, false)).toBe('93.184.215.14');
    // One lookup means the address returned is one that was checked; a second could bring a
    // different answer.
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(lookup).toHaveBeenCalledWith('smtp.brelvik.test', { all: true });
  });

  it.each([
    ['a private address', ['10.0.0.5']],
    ['a link-local address', ['169.254.169.254']],
    ['a mapped loopback address', ['::ffff:127.0.0.1']],
    ['one private address among public ones', ['93.184.215.14', '192.168.0.10']],
    ['no address', []],
  ])('refuses a name that resolves to %s', async (_case, addresses) => {
    const lookup = resolver({ 'smtp.brelvik.test': addresses });

    // One forbidden address refuses the whole name, even when a public one comes first. An empty
    // answer must also reject, since there is nothing to connect to.
    await expect(vettedAddress('smtp.brelvik.test', lookup, false)).rejects.toThrow();
  });

  it.each(['127.0.0x1', '0x7f.0x1', '127.1', 'localhost'])(
    'refuses %s without asking the resolver',
    async (name) => {
      // The resolver would answer with loopback, and loopback is allowed here, so the refusal can
      // only come from the form of the name.
      const lookup = resolver({ [name]: ['127.0.0.1'] });

      await expect(vettedAddress(name, lookup, true)).rejects.toThrow();
      expect(lookup).not.toHaveBeenCalled();
    },
  );
});

describe('the sender aimed at a name the resolver answers', () => {
  const server = {
    host: 'smtp.brelvik.test',
    port: 587,
    ssl: false,
    username: 'owner@brelvik.test',
    password: 'app password',
  };
  const mail = {
    from: { name: 'Brelvik', address: server.username },
    to: [server.username],
    subject: 'Brelvik - Email Verification Code',
    html: '<p>1</p>',
  };

  /** Records where the sender connects and refuses every connection, so none leaves the test. */
  function refusedConnections() {
    return vi.spyOn(net, 'connect').mockImplementation(() => {
      const socket = new net.Socket();
      // The error waits for the next tick so that the caller can attach its listeners to the
      // returned socket first. An error event without a listener would be thrown.
      process.nextTick(() =>
        socket.emit('error', Object.assign(new Error('refused'), { code: 'ECONNREFUSED' })),
      );
      return socket;
    });
  }

  it.each([
    ['a private address', '10.0.0.25'],
    ['a link-local address', 'fe80::25'],
    ['loopback', '127.0.0.1'],
  ])('answers unreachable for %s without opening a connection', async (_case, address) => {
    // The option allowLoopback is left out below, so the loopback case also shows that it is off
    // by default.
    const connect = refusedConnections();
    const lookup = resolver({ 'smtp.brelvik.test': [address] });
    const lines: string[] = [];

    const result = await sendMail(mail, server, { lookup, log: (line) => lines.push(line) });

    expect(result).toEqual({ ok: false, category: 'unreachable', error: 'Server unreachable' });
    // A refused connection would also be reported as unreachable, so this check is what proves the
    // guard stopped the attempt beforehand.
    expect(connect).not.toHaveBeenCalled();
    expect(lines.join('\n')).not.toContain(server.password);
  });

  it('connects to the vetted loopback address on 587 when loopback is allowed', async () => {
    const connect = refusedConnections();
    const lookup = resolver({ 'smtp.brelvik.test': ['127.0.0.1'] });

    const result = await sendMail(mail, server, {
      lookup,
      allowLoopback: true,
      log: () => undefined,
    });

    // Unreachable is expected here as well, because the stub refuses the connection; the calls
    // below show that the guard let it through.
    expect(result).toMatchObject({ ok: false, category: 'unreachable' });
    expect(connect).toHaveBeenCalledTimes(1);
    // The connection gets the vetted address instead of the name, so connecting does not resolve
    // the name again.
    expect(connect).toHaveBeenCalledWith({ host: '127.0.0.1', port: 587 });
    expect(lookup).toHaveBeenCalledTimes(1);
  });
});
