import ipaddr from 'ipaddr.js';
import net from 'node:net';

/** Resolves a name to all its addresses, as `dns.promises.lookup(name, { all: true })` does. */
export type LookupFunction = (
  name: string,
  options: { all: true },
) => Promise<readonly { address: string; family: number }[]>;

const hostLabel = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const topLabel = /^(?:[a-z]{2,63}|xn--[a-z0-9-]{1,59})$/;

/**
 * A name of at least two labels whose last one is alphabetic (or IDNA): the resolver reads
 * forms like "127.0.0x1" or "0x7f.1" as addresses, so those never pass.
 */
export function isDnsHostName(host: string): boolean {
  const labels = host.split('.');
  return (
    host.length <= 253 &&
    labels.length >= 2 &&
    labels.every((label) => hostLabel.test(label)) &&
    topLabel.test(labels[labels.length - 1] ?? '')
  );
}

const cidrs = (list: readonly string[]) => list.map((cidr) => ipaddr.parseCIDR(cidr));

// IANA's special-purpose IPv4 blocks that are not reachable on the public internet.
const refusedIpv4 = cidrs([
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
  '169.254.0.0/16',
  '172.16.0.0/12',
  '192.0.0.0/24',
  '192.0.2.0/24',
  '192.88.99.0/24',
  '192.168.0.0/16',
  '198.18.0.0/15',
  '198.51.100.0/24',
  '203.0.113.0/24',
  '224.0.0.0/4',
  '240.0.0.0/4',
]);
const loopbackIpv4 = ipaddr.parseCIDR('127.0.0.0/8');

// Forms that carry an IPv4 address in their last 32 bits: mapped, translated, NAT64.
const ipv4Carriers = cidrs(['::ffff:0:0/96', '::ffff:0:0:0/96', '64:ff9b::/96']);
const globalIpv6 = ipaddr.parseCIDR('2000::/3');
// Inside 2000::/3: IETF protocol blocks (Teredo, benchmarking, ORCHID), documentation, 6to4.
const refusedIpv6 = cidrs(['2001::/23', '2001:db8::/32', '2002::/16', '3fff::/20']);

/** Whether an address (as the resolver gives it) is global unicast, or loopback when allowed. */
export function isPermittedAddress(address: string, allowLoopback: boolean): boolean {
  // Node takes forms ("::%:", a zone alone) that ipaddr.js cannot read
  if (net.isIP(address) === 0 || !ipaddr.isValid(address)) return false;
  const parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv4') return isPermittedIpv4(parsed as ipaddr.IPv4, allowLoopback);
  const v6 = parsed as ipaddr.IPv6;
  if (ipv4Carriers.some((range) => v6.match(range))) {
    const [high = 0, low = 0] = v6.parts.slice(-2);
    const v4 = new ipaddr.IPv4([high >> 8, high & 0xff, low >> 8, low & 0xff]);
    return isPermittedIpv4(v4, allowLoopback);
  }
  if (allowLoopback && v6.range() === 'loopback') return true;
  return v6.match(globalIpv6) && !refusedIpv6.some((range) => v6.match(range));
}

function isPermittedIpv4(address: ipaddr.IPv4, allowLoopback: boolean): boolean {
  if (allowLoopback && address.match(loopbackIpv4)) return true;
  return !refusedIpv4.some((range) => address.match(range));
}

export class AddressRefusedError extends Error {}

/**
 * The address to connect to for `name`: resolved once, and every address the resolver gave
 * must be permitted (a name mixing public and private answers is refused as a whole).
 */
export async function vettedAddress(
  name: string,
  lookup: LookupFunction,
  allowLoopback: boolean,
): Promise<string> {
  if (!isDnsHostName(name)) throw new AddressRefusedError(`Not a DNS host name: ${name}`);
  const addresses = await lookup(name, { all: true });
  const first = addresses[0];
  if (!first) throw new AddressRefusedError(`No address for ${name}`);
  const refused = addresses.find((a) => !isPermittedAddress(a.address, allowLoopback));
  if (refused) throw new AddressRefusedError(`${name} resolves to ${refused.address}`);
  return first.address;
}
