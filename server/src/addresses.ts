import os from 'node:os';

/** What to type into a browser: this machine, and each LAN address a TV or phone can use. */
export function addressesToOpen(host: string, port: number): string[] {
  const wildcard = host === '0.0.0.0' || host === '::';
  if (!wildcard) return [`http://${host.includes(':') ? `[${host}]` : host}:${port}/`];
  const out = [`http://localhost:${port}/`];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const nic of list ?? []) {
      if (nic.internal || nic.family !== 'IPv4') continue;
      out.push(`http://${nic.address}:${port}/  (from a TV or phone on this network)`);
    }
  }
  return out;
}
