import os from 'node:os';
import ipaddr from 'ipaddr.js';
import type { ClientRange } from './config';

/** Unwraps "::ffff:192.168.1.5" so IPv4 rules apply to clients reaching a dual-stack socket. */
function parseClient(address: string): ipaddr.IPv4 | ipaddr.IPv6 | null {
  try {
    return ipaddr.process(address.replace(/%.*$/, ''));
  } catch {
    return null;
  }
}

export function isClientAllowed(address: string | undefined, ranges: ClientRange[]): boolean {
  if (!address) return false;
  const ip = parseClient(address);
  if (!ip) return false;
  return ranges.some(([net, bits]) => ip.kind() === net.kind() && ip.match(net, bits));
}

/** The host part of a Host header, lower-cased, without port or IPv6 brackets. */
export function hostOf(header: string | undefined): string | null {
  if (!header) return null;
  const value = header.trim().toLowerCase();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(value);
  if (bracketed) return bracketed[1]!;
  const plain = /^([^:]+)(?::\d+)?$/.exec(value);
  return plain ? plain[1]!.replace(/\.$/, '') : null;
}

/**
 * Names the server answers to: a browser tricked by DNS rebinding sends a foreign name in Host, so only
 * the machine's own names and addresses and the operator's additions pass.
 */
export class HostCheck {
  private own = new Set<string>();
  private refreshedAt = 0;

  constructor(private readonly extra: string[]) {}

  allows(header: string | undefined): boolean {
    const host = hostOf(header);
    if (!host) return false;
    if (this.extra.includes(host) || this.extra.includes('*')) return true;
    if (ipaddr.isValid(host)) {
      const ip = parseClient(host);
      if (ip && ip.range() === 'loopback') return true;
    }
    return this.ownNames().has(ip6Normal(host));
  }

  private ownNames(): Set<string> {
    const now = Date.now();
    if (now - this.refreshedAt > 30_000) {
      const names = new Set<string>(['localhost', 'localhost.localdomain']);
      const hostname = os.hostname().toLowerCase();
      if (hostname) {
        names.add(hostname);
        names.add(`${hostname}.local`);
        names.add(hostname.split('.')[0]!);
      }
      for (const list of Object.values(os.networkInterfaces())) {
        for (const nic of list ?? []) names.add(ip6Normal(nic.address.replace(/%.*$/, '')));
      }
      this.own = names;
      this.refreshedAt = now;
    }
    return this.own;
  }
}

function ip6Normal(host: string): string {
  if (!host.includes(':') || !ipaddr.isValid(host)) return host;
  return ipaddr.parse(host).toString();
}
