import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';
import { UpstreamError } from './upstream-error';

export type AddressClass = 'public' | 'private' | 'metadata';

type Ip = ipaddr.IPv4 | ipaddr.IPv6;

/** One entry of `TAVIO_UPSTREAM_ALLOW`. `text` is the entry as the operator wrote it. */
export type AllowRule =
  | {
      readonly kind: 'range';
      readonly text: string;
      readonly range: readonly [Ip, number];
      readonly port?: number;
    }
  | { readonly kind: 'host'; readonly text: string; readonly host: string; readonly port?: number };

/** Where a connection is about to go: the dialled address plus the name and port from the URL. */
export interface AddressTarget {
  ip: string;
  host?: string;
  port?: number;
}

export interface AddressContext {
  host?: string;
  port?: number;
}

export interface AddressDecision {
  /** The address in canonical form. */
  ip: string;
  kind: AddressClass;
  /** Why it may be dialled. */
  via: 'public' | 'allow-rule';
}

export const PRIVATE_ADDRESS_MESSAGE =
  'That address is on a private network; allow it with TAVIO_UPSTREAM_ALLOW';
export const METADATA_ADDRESS_MESSAGE = 'That address is refused: it points at a cloud metadata service';

const cidr = (text: string): [Ip, number] => ipaddr.parseCIDR(text);

// Cloud instance-metadata services hand out credentials; no operator setting may open them.
// 100.100.100.200 is Alibaba Cloud's metadata address; it sits inside CGNAT space, which operators
// running Tailscale do open, so it needs its own entry to stay shut.
const METADATA_V4 = [cidr('169.254.0.0/16'), cidr('100.100.100.200/32')];
const METADATA_V6 = [cidr('fd00:ec2::254/128')];

const BLOCKED_V4 = [
  '0.0.0.0/8',
  '10.0.0.0/8',
  '100.64.0.0/10',
  '127.0.0.0/8',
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
  '255.255.255.255/32',
].map(cidr);

const BLOCKED_V6 = ['::/128', '::1/128', 'fe80::/10', 'fec0::/10', 'fc00::/7', 'ff00::/8'].map(cidr);

// Prefixes whose low 32 bits are an IPv4 address that the packet really ends up at.
const EMBEDS_V4_AT_END = [
  cidr('::ffff:0:0/96'), // IPv4-mapped
  cidr('::ffff:0:0:0/96'), // IPv4-translated (SIIT)
  cidr('::/96'), // IPv4-compatible (deprecated, still parsed by stacks)
  cidr('64:ff9b::/96'), // NAT64 well-known prefix
];
const SIX_TO_FOUR = cidr('2002::/16');
const TEREDO = cidr('2001::/32');

const RANK: Record<AddressClass, number> = { public: 0, private: 1, metadata: 2 };

function worst(...classes: AddressClass[]): AddressClass {
  return classes.reduce((a, b) => (RANK[b] > RANK[a] ? b : a), 'public');
}

function inAny(ip: Ip, ranges: ReadonlyArray<readonly [Ip, number]>): boolean {
  return ranges.some(([net, bits]) => net.kind() === ip.kind() && ip.match(net, bits));
}

function v4FromWords(high: number, low: number): ipaddr.IPv4 {
  return new ipaddr.IPv4([(high >> 8) & 0xff, high & 0xff, (low >> 8) & 0xff, low & 0xff]);
}

function classifyV4(ip: ipaddr.IPv4): AddressClass {
  if (inAny(ip, METADATA_V4)) return 'metadata';
  // The explicit list is what operators read about; the library's range table also catches special
  // ranges nobody thought to write down.
  if (inAny(ip, BLOCKED_V4) || ip.range() !== 'unicast') return 'private';
  return 'public';
}

function classifyV6(ip: ipaddr.IPv6): AddressClass {
  if (inAny(ip, METADATA_V6)) return 'metadata';
  const p = ip.parts;
  if (inAny(ip, EMBEDS_V4_AT_END)) return classifyV4(v4FromWords(p[6]!, p[7]!));
  if (ip.match(SIX_TO_FOUR)) return classifyV4(v4FromWords(p[1]!, p[2]!));
  if (ip.match(TEREDO)) {
    // Teredo carries two IPv4 addresses: the relay server's in clear, the client's inverted.
    const server = classifyV4(v4FromWords(p[2]!, p[3]!));
    const client = classifyV4(v4FromWords(~p[6]! & 0xffff, ~p[7]! & 0xffff));
    return worst(server, client);
  }
  // Everything else that is not global unicast (including 64:ff9b:1::/48, whose IPv4 position
  // depends on the operator's prefix length) is refused rather than guessed at.
  if (inAny(ip, BLOCKED_V6) || ip.range() !== 'unicast') return 'private';
  return 'public';
}

function classifyIp(ip: Ip): AddressClass {
  return ip.kind() === 'ipv4' ? classifyV4(ip as ipaddr.IPv4) : classifyV6(ip as ipaddr.IPv6);
}

/**
 * Reads an IP address in any spelling a URL parser accepts (`0x7f.1`, `2130706433`, `[::1]`, …).
 * Returns null for anything that is not an IP address, such as a host name.
 */
export function parseIp(text: string): Ip | null {
  let s = text.trim();
  if (s.startsWith('[') && s.endsWith(']')) s = s.slice(1, -1);
  if (s.includes(':')) return ipaddr.IPv6.isValid(s) ? ipaddr.IPv6.parse(s) : null;
  if (ipaddr.IPv4.isValidFourPartDecimal(s)) return ipaddr.IPv4.parse(s);
  // Hex, octal, dword and short forms: let the WHATWG parser (the one every URL here goes through)
  // decide what they mean, so this check and the connection always agree. The character filter keeps
  // strings like `a@b` from being re-read as a different host.
  if (!/^[0-9a-fx.]+$/i.test(s)) return null;
  let host: string;
  try {
    host = new URL(`http://${s}/`).hostname;
  } catch {
    return null;
  }
  return ipaddr.IPv4.isValidFourPartDecimal(host) ? ipaddr.IPv4.parse(host) : null;
}

/**
 * Sorts an address into public, private (loopback, LAN, link-local, CGNAT, multicast, reserved, and
 * IPv6 forms that wrap such an IPv4 address) or cloud metadata. Anything that cannot be read as an
 * IP address counts as private, so a mistake fails closed.
 */
export function classifyAddress(ip: string): AddressClass {
  const parsed = parseIp(ip);
  return parsed ? classifyIp(parsed) : 'private';
}

function canonicalHost(host: string): string {
  let h = host.trim().toLowerCase();
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  return h.endsWith('.') ? h.slice(0, -1) : h;
}

function parsePort(text: string, entry: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw allowError(entry, 'the port must be a number from 1 to 65535');
  }
  return Number(text);
}

function allowError(entry: string, why: string): Error {
  return new Error(`TAVIO_UPSTREAM_ALLOW: the entry "${entry}" is not valid: ${why}`);
}

function parseHostName(text: string, entry: string): string {
  if (text === '' || /[/?#@\\[\]%\s]/.test(text))
    throw allowError(entry, 'expected an IP address, a CIDR range or a host name');
  let host: string;
  try {
    // Same normalisation as the URLs the rule will be compared with (case, IDN to punycode).
    host = new URL(`http://${text}/`).hostname;
  } catch {
    throw allowError(entry, 'expected an IP address, a CIDR range or a host name');
  }
  if (isIP(host))
    throw allowError(entry, 'write IPv4 addresses as four decimal numbers, such as 192.168.1.20');
  host = canonicalHost(host);
  const labels = host.split('.');
  const labelOk = (l: string) => /^[a-z0-9_]([a-z0-9_-]{0,61}[a-z0-9_])?$/.test(l);
  if (host.length > 253 || !labels.every(labelOk)) throw allowError(entry, 'that is not a valid host name');
  return host;
}

function parseAllowEntry(entry: string): AllowRule {
  if (entry.includes('://')) throw allowError(entry, 'write the host and port only, not a whole URL');
  const bracketed = /^\[([^\]]*)\](?::(.*))?$/.exec(entry);
  if (bracketed) {
    const [, addr = '', port] = bracketed;
    if (!ipaddr.IPv6.isValid(addr)) throw allowError(entry, 'the part in brackets must be an IPv6 address');
    const ip = ipaddr.IPv6.parse(addr);
    return {
      kind: 'range',
      text: entry,
      range: [ip, 128],
      port: port === undefined ? undefined : parsePort(port, entry),
    };
  }

  const slash = entry.lastIndexOf('/');
  if (slash >= 0) {
    const addr = entry.slice(0, slash);
    const bitsText = entry.slice(slash + 1);
    const v6 = addr.includes(':');
    const valid = v6 ? ipaddr.IPv6.isValid(addr) : ipaddr.IPv4.isValidFourPartDecimal(addr);
    if (!valid)
      throw allowError(
        entry,
        'a CIDR range needs an IPv4 address in four decimal numbers or an IPv6 address before the "/"',
      );
    const max = v6 ? 128 : 32;
    if (!/^\d{1,3}$/.test(bitsText) || Number(bitsText) > max) {
      throw allowError(entry, `the prefix length after "/" must be a number from 0 to ${max}`);
    }
    return { kind: 'range', text: entry, range: [ipaddr.parse(addr), Number(bitsText)] };
  }

  const colons = entry.split(':').length - 1;
  if (colons > 1) {
    if (!ipaddr.IPv6.isValid(entry))
      throw allowError(entry, 'write an IPv6 address with a port as [address]:port');
    return { kind: 'range', text: entry, range: [ipaddr.IPv6.parse(entry), 128] };
  }

  const [hostPart = '', portPart] = colons === 1 ? entry.split(':') : [entry];
  const port = portPart === undefined ? undefined : parsePort(portPart, entry);
  if (ipaddr.IPv4.isValidFourPartDecimal(hostPart)) {
    return { kind: 'range', text: entry, range: [ipaddr.IPv4.parse(hostPart), 32], port };
  }
  return { kind: 'host', text: entry, host: parseHostName(hostPart, entry), port };
}

/**
 * Reads the `TAVIO_UPSTREAM_ALLOW` setting: entries separated by commas or white space, each a CIDR
 * range, an IP address, `ip:port`, `[ipv6]:port`, a host name or `host:port`. Throws on the first
 * entry it cannot read, naming it, so a typo stops the server at start-up instead of silently
 * leaving a provider blocked (or a network open).
 */
export function parseAllowList(text: string | undefined): AllowRule[] {
  if (!text) return [];
  return text
    .split(/[\s,]+/)
    .filter((e) => e !== '')
    .map(parseAllowEntry);
}

function ruleMatches(rule: AllowRule, ip: Ip, host: string | undefined, port: number | undefined): boolean {
  if (rule.port !== undefined && rule.port !== port) return false;
  if (rule.kind === 'host') return host !== undefined && canonicalHost(host) === rule.host;
  const [net, bits] = rule.range;
  // An IPv4-mapped IPv6 address reaches the same IPv4 host, so IPv4 rules cover it too.
  const candidates: Ip[] = [ip];
  if (ip.kind() === 'ipv6' && (ip as ipaddr.IPv6).isIPv4MappedAddress())
    candidates.push((ip as ipaddr.IPv6).toIPv4Address());
  return candidates.some((c) => c.kind() === net.kind() && c.match(net, bits));
}

/**
 * Whether the operator's allow rules open this target. Says nothing about public addresses (those
 * need no rule). Metadata addresses are never allowed, whatever the rules say.
 */
export function isAllowed(rules: readonly AllowRule[], target: AddressTarget): boolean {
  const ip = parseIp(target.ip);
  if (!ip || classifyIp(ip) === 'metadata') return false;
  return rules.some((rule) => ruleMatches(rule, ip, target.host, target.port));
}

/**
 * The full decision for one address about to be dialled: public addresses pass, metadata addresses
 * never do, anything else only through an allow rule. Throws an UpstreamError when refused.
 */
export function checkAddress(ip: string, ctx: AddressContext, rules: readonly AllowRule[]): AddressDecision {
  const parsed = parseIp(ip);
  const kind = parsed ? classifyIp(parsed) : 'private';
  if (kind === 'metadata') throw new UpstreamError('metadata-address', METADATA_ADDRESS_MESSAGE);
  const canonical = parsed ? parsed.toString() : ip;
  if (kind === 'public') return { ip: canonical, kind, via: 'public' };
  if (isAllowed(rules, { ip, host: ctx.host, port: ctx.port }))
    return { ip: canonical, kind, via: 'allow-rule' };
  throw new UpstreamError('private-address', PRIVATE_ADDRESS_MESSAGE);
}
