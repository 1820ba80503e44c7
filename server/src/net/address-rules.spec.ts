/*
 * Checks how address spellings are sorted into public, private and metadata, how allow-list text
 * becomes rules, and how the two combine into a decision to dial or refuse. The first table sends
 * each URL through the platform's URL parser, so the classifier sees the host spelling that parser
 * produces, while the raw table skips that step. Rules for the isAllowed and checkAddress cases
 * come from parseAllowList itself, so a parsing mistake can surface in those blocks too. The rule
 * arrays shared within a block are only read, so the cases don't depend on order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  checkAddress,
  classifyAddress,
  isAllowed,
  parseAllowList,
  parseIp,
  type AddressClass,
} from './address-rules';
import { UpstreamError } from './upstream-error';

/** The host exactly as the URL parser hands it to the request code. */
const hostOf = (url: string) => new URL(url).hostname;

describe('classifyAddress', () => {
  it.each<[string, AddressClass]>([
    ['http://2130706433/', 'private'],
    ['http://0x7f.1/', 'private'],
    ['http://017700000001/', 'private'],
    ['http://127.1/', 'private'],
    ['http://0/', 'private'],
    ['http://[::]/', 'private'],
    ['http://[::1]/', 'private'],
    ['http://[::ffff:127.0.0.1]/', 'private'],
    ['http://[::ffff:7f00:1]/', 'private'],
    ['http://[64:ff9b::7f00:1]/', 'private'],
    ['http://[2002:7f00:1::]/', 'private'],
    ['http://[::127.0.0.1]/', 'private'],
    ['http://10.1.2.3/', 'private'],
    ['http://172.31.255.255/', 'private'],
    ['http://192.168.1.20/', 'private'],
    ['http://100.64.0.1/', 'private'],
    ['http://198.18.0.1/', 'private'],
    ['http://203.0.113.9/', 'private'],
    ['http://224.0.0.1/', 'private'],
    ['http://240.0.0.1/', 'private'],
    ['http://255.255.255.255/', 'private'],
    ['http://[fe80::1]/', 'private'],
    ['http://[fc00::1]/', 'private'],
    ['http://[fd12:3456::1]/', 'private'],
    ['http://[ff02::1]/', 'private'],
    ['http://[2001:db8::1]/', 'private'],
    ['http://[64:ff9b:1::a00:1]/', 'private'],
    // Teredo: relay 65.54.227.120 (public), client inverted from 0x7f000001 = loopback.
    ['http://[2001:0:4136:e378:8000:63bf:80ff:fffe]/', 'private'],
    ['http://[2001:0:4136:e378:8000:63bf:a247:2bdd]/', 'public'],
    ['http://169.254.169.254/', 'metadata'],
    ['http://169.254.1.1/', 'metadata'],
    ['http://0xa9fea9fe/', 'metadata'],
    ['http://[fd00:ec2::254]/', 'metadata'],
    ['http://[fd00:ec2:0:0:0:0:0:254]/', 'metadata'],
    ['http://[::ffff:169.254.169.254]/', 'metadata'],
    ['http://[64:ff9b::a9fe:a9fe]/', 'metadata'],
    ['http://[2002:a9fe:a9fe::1]/', 'metadata'],
    ['http://100.100.100.200/', 'metadata'],
    ['http://93.184.216.34/', 'public'],
    ['http://1.1.1.1/', 'public'],
    ['http://[2606:4700::1111]/', 'public'],
    ['http://[::ffff:93.184.216.34]/', 'public'],
    ['http://[64:ff9b::5db8:d822]/', 'public'],
    ['http://[2002:5db8:d822::1]/', 'public'],
  ])('%s is %s', (url, expected) => {
    // For IPv6 the URL host keeps its brackets, so these rows also rely on parseIp stripping them.
    expect(classifyAddress(hostOf(url))).toBe(expected);
  });

  it.each<[string, AddressClass]>([
    ['0x7f.1', 'private'],
    ['2130706433', 'private'],
    ['017700000001', 'private'],
    ['127.1', 'private'],
    ['::ffff:127.0.0.1', 'private'],
    ['[::1]', 'private'],
    ['fe80::1%eth0', 'private'],
    ['169.254.169.254', 'metadata'],
    ['93.184.216.34', 'public'],
    // Not IP addresses: refused rather than guessed.
    ['example.com', 'private'],
    ['', 'private'],
    ['1.2.3.4.5', 'private'],
    ['evil.test@93.184.216.34', 'private'],
  ])('reads the raw spelling %j as %s', (text, expected) => {
    expect(classifyAddress(text)).toBe(expected);
  });

  it('agrees for every IPv4 address with its IPv4-mapped IPv6 form', () => {
    fc.assert(
      fc.property(fc.ipV4(), (v4) => {
        expect(classifyAddress(hostOf(`http://[::ffff:${v4}]/`))).toBe(classifyAddress(v4));
      }),
      { numRuns: 2000 },
    );
  });

  it('never throws and never calls a non-address public', () => {
    fc.assert(
      fc.property(fc.string(), (s) => {
        // An exception here fails the property, so this call is the whole "never throws" check.
        const kind = classifyAddress(s);
        if (parseIp(s) === null) expect(kind).toBe('private');
      }),
      { numRuns: 2000 },
    );
  });
});

describe('parseAllowList', () => {
  // A lone address becomes a range of full length, /32 or /128, so the matcher needs no separate
  // case for it. Host names come out in lower case and without a trailing dot, the form isAllowed
  // compares against.
  it.each<[string, Array<{ kind: string; port?: number; host?: string; range?: string }>]>([
    ['', []],
    ['   ,  ', []],
    ['192.168.1.0/24', [{ kind: 'range', range: '192.168.1.0/24' }]],
    ['fd00::/8', [{ kind: 'range', range: 'fd00::/8' }]],
    ['10.0.0.5', [{ kind: 'range', range: '10.0.0.5/32' }]],
    ['::1', [{ kind: 'range', range: '::1/128' }]],
    ['10.0.0.5:8080', [{ kind: 'range', range: '10.0.0.5/32', port: 8080 }]],
    ['[fd00::5]:8443', [{ kind: 'range', range: 'fd00::5/128', port: 8443 }]],
    ['[fd00::5]', [{ kind: 'range', range: 'fd00::5/128' }]],
    ['NAS.Local', [{ kind: 'host', host: 'nas.local' }]],
    ['nas.local.:8000', [{ kind: 'host', host: 'nas.local', port: 8000 }]],
    ['localhost', [{ kind: 'host', host: 'localhost' }]],
    [
      '192.168.1.0/24, nas.local:8000\n10.0.0.1  [::1]:99',
      [
        { kind: 'range', range: '192.168.1.0/24' },
        { kind: 'host', host: 'nas.local', port: 8000 },
        { kind: 'range', range: '10.0.0.1/32' },
        { kind: 'range', range: '::1/128', port: 99 },
      ],
    ],
  ])('reads %j', (text, expected) => {
    // Ranges hold ipaddr.js objects, so each rule is flattened to text a table row can spell out.
    // The rule's own text field is dropped and so isn't checked here.
    const rules = parseAllowList(text).map((r) =>
      r.kind === 'host'
        ? { kind: r.kind, host: r.host, ...(r.port !== undefined && { port: r.port }) }
        : {
            kind: r.kind,
            range: `${r.range[0].toString()}/${r.range[1]}`,
            ...(r.port !== undefined && { port: r.port }),
          },
    );
    expect(rules).toEqual(expected);
  });

  // Spellings such as 0x7f.1 and 2130706433 are refused here although parseIp reads them. The URL
  // parser turns them into dotted IPv4, and parseHostName rejects a host that comes out as an
  // address.
  it.each([
    ['192.168.1.0/33', 'prefix length'],
    ['192.168.1.0/', 'prefix length'],
    ['192.168/16', 'four decimal numbers'],
    ['fd00::/129', 'prefix length'],
    ['10.0.0.1:0', 'port'],
    ['10.0.0.1:70000', 'port'],
    ['nas.local:http', 'port'],
    ['[not-v6]:80', 'IPv6'],
    ['fd00::1:80:', 'IPv6'],
    ['0x7f.1', 'four decimal numbers'],
    ['192.168.001.1', 'four decimal numbers'],
    ['2130706433', 'four decimal numbers'],
    ['http://nas.local', 'not a whole URL'],
    ['user@nas.local', 'host name'],
    ['-bad-.local', 'host name'],
    [':8080', 'host name'],
  ])('refuses %j and names it', (entry, why) => {
    // The valid entry in front shows that the error quotes the failing entry alone, not the whole
    // setting.
    expect(() => parseAllowList(`10.0.0.0/8, ${entry}`)).toThrowError(`"${entry}"`);
    expect(() => parseAllowList(entry)).toThrowError(why);
  });
});

describe('isAllowed', () => {
  const rules = parseAllowList('192.168.1.0/24, 10.0.0.9:8080, [fd00::9]:8443, nas.local:8000, media.home');

  it.each<[string, { ip: string; host?: string; port?: number }, boolean]>([
    ['inside a CIDR', { ip: '192.168.1.77', port: 80 }, true],
    ['outside the CIDR', { ip: '192.168.2.1', port: 80 }, false],
    ['mapped IPv6 form of an address inside an IPv4 CIDR', { ip: '::ffff:192.168.1.77', port: 80 }, true],
    ['ip:port on its port', { ip: '10.0.0.9', port: 8080 }, true],
    ['ip:port on another port', { ip: '10.0.0.9', port: 8081 }, false],
    ['[v6]:port on its port', { ip: 'fd00::9', port: 8443 }, true],
    ['[v6]:port on another port', { ip: 'fd00::9', port: 443 }, false],
    ['host:port by name on its port', { ip: '10.9.9.9', host: 'nas.local', port: 8000 }, true],
    ['host:port by name with a trailing dot', { ip: '10.9.9.9', host: 'NAS.local.', port: 8000 }, true],
    ['host:port by name on another port', { ip: '10.9.9.9', host: 'nas.local', port: 8001 }, false],
    ['bare host on any port', { ip: '10.9.9.9', host: 'media.home', port: 1234 }, true],
    ['another name at an address no rule covers', { ip: '10.9.9.9', host: 'other.home', port: 8000 }, false],
    [
      'a host rule reached through an address literal',
      { ip: '10.9.9.9', host: '10.9.9.9', port: 8000 },
      false,
    ],
    ['something that is not an address', { ip: 'nas.local', host: 'nas.local', port: 8000 }, false],
  ])('%s → %s', (_label, target, expected) => {
    expect(isAllowed(rules, target)).toBe(expected);
  });

  it.each([
    ['169.254.169.254', 'media.home'],
    ['169.254.0.1', undefined],
    ['fd00:ec2::254', undefined],
    ['::ffff:169.254.169.254', undefined],
    ['100.100.100.200', undefined],
  ])('never allows the metadata address %s, even with 0.0.0.0/0, ::/0 and its own name', (ip, host) => {
    // Each address is covered by a catch-all range and by its own entry, so a false result can
    // only come from the metadata check that precedes rule matching.
    const everything = parseAllowList(`0.0.0.0/0, ::/0, ${ip.includes(':') ? `[${ip}]` : ip}, media.home`);
    expect(isAllowed(everything, { ip, host, port: 80 })).toBe(false);
    expect(() => checkAddress(ip, { host, port: 80 }, everything)).toThrowError(
      expect.objectContaining({ code: 'metadata-address' }),
    );
  });

  it('opens private ranges with 0.0.0.0/0 and ::/0', () => {
    const everything = parseAllowList('0.0.0.0/0 ::/0');
    expect(isAllowed(everything, { ip: '127.0.0.1', port: 80 })).toBe(true);
    expect(isAllowed(everything, { ip: 'fe80::1', port: 80 })).toBe(true);
  });
});

describe('checkAddress', () => {
  const rules = parseAllowList('192.168.1.0/24');

  it('passes public addresses without any rule', () => {
    expect(checkAddress('93.184.216.34', { port: 443 }, [])).toEqual({
      ip: '93.184.216.34',
      kind: 'public',
      via: 'public',
    });
  });

  it('passes a private address a rule opens, and says so', () => {
    // A rule changes via, not kind: the address is still reported as private.
    expect(checkAddress('192.168.1.5', { port: 80 }, rules)).toEqual({
      ip: '192.168.1.5',
      kind: 'private',
      via: 'allow-rule',
    });
  });

  it.each([
    ['127.0.0.1', 'private-address', 'TAVIO_UPSTREAM_ALLOW'],
    ['192.168.2.5', 'private-address', 'private network'],
    ['169.254.169.254', 'metadata-address', 'cloud metadata'],
  ])('refuses %s with %s', (ip, code, words) => {
    // Stays undefined if nothing is thrown, which then fails the instance check below. Catching
    // the error lets its class, code and message be checked from a single call.
    let caught: unknown;
    try {
      checkAddress(ip, { port: 80 }, rules);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(UpstreamError);
    expect(caught).toMatchObject({ code, message: expect.stringContaining(words) });
  });
});
