import { lookup as lookupCallback } from 'node:dns';
import { lookup } from 'node:dns/promises';
import { BlockList, isIP, type LookupFunction } from 'node:net';

// Every address at which a connection reaches a server listening on 127.0.0.1: the whole loopback
// block, the unspecified addresses (which connect to the machine itself) and their IPv4-mapped forms.
const THIS_MACHINE = new BlockList();
THIS_MACHINE.addSubnet('127.0.0.0', 8);
THIS_MACHINE.addAddress('0.0.0.0');
THIS_MACHINE.addAddress('::1', 'ipv6');
THIS_MACHINE.addAddress('::', 'ipv6');
THIS_MACHINE.addSubnet('::ffff:7f00:0', 104, 'ipv6');
THIS_MACHINE.addAddress('::ffff:0:0', 'ipv6');

export function isThisMachine(address: string): boolean {
  const family = isIP(address);
  return family !== 0 && THIS_MACHINE.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

/** A URL's host name without the brackets of an IPv6 literal. */
function bareHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

/** Whether a host name means this machine without asking DNS: an address of it, or a *.localhost name. */
export function namesThisMachine(hostname: string): boolean {
  const host = bareHost(hostname).toLowerCase().replace(/\.$/, '');
  return isThisMachine(host) || host === 'localhost' || host.endsWith('.localhost');
}

export function portOf(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/** Whether `address` (an http or https address) reaches a server of this machine at `port`. */
export async function reachesOwnPort(address: string, port: number): Promise<boolean> {
  const url = new URL(address);
  if (portOf(url) !== port) return false;
  if (namesThisMachine(url.hostname)) return true;
  // A name that does not resolve reaches nothing; forwarding to it fails on its own.
  const found = await lookup(bareHost(url.hostname), { all: true }).catch(() => []);
  return found.some(({ address: one }) => isThisMachine(one));
}

export class SelfForwardError extends Error {
  constructor(host: string) {
    super(`${host} is the preview itself`);
    this.name = 'SelfForwardError';
  }
}

/**
 * The name look-up for connections to the site: an address of this machine fails the connection,
 * checked on the addresses the connection will use (a name may resolve differently each time).
 */
export function lookupRefusingThisMachine(): LookupFunction {
  return (hostname, options, callback) => {
    lookupCallback(hostname, options, (error, address, family) => {
      if (error !== null) {
        callback(error, address, family);
        return;
      }
      const addresses = typeof address === 'string' ? [address] : address.map((one) => one.address);
      if (addresses.some(isThisMachine)) callback(new SelfForwardError(hostname), address, family);
      else callback(null, address, family);
    });
  };
}
