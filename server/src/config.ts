/*
 * Turns environment variables into one checked Config object for the server. Values are trimmed
 * first and a blank one takes its default; then numbers, the host, the client networks and the
 * base URL pass through helpers that throw ConfigError on bad input. The ffmpeg and ffprobe paths,
 * the TMDB credentials and the raw upstream text are passed on unchecked, so a mistake there does
 * not stop loading.
 */
import os from 'node:os';
import path from 'node:path';
import ipaddr from 'ipaddr.js';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Raw text of TAVIO_UPSTREAM_ALLOW; parsed by the upstream module, which owns its rules. */
  upstreamAllow: string;
  /** Networks whose clients may use the server. */
  clientAllow: ClientRange[];
  /** Extra names the Host header may carry, beside the machine's own names and addresses. */
  allowedHosts: string[];
  /**
   * From 1 to 64 when set; otherwise a quarter of the available parallelism, rounded down but at
   * least 1, so 10 gives 2 and 2 gives 1.
   */
  maxJobs: number;
  ffmpegPath: string;
  ffprobePath: string;
  tmdbApiKey: string;
  tmdbReadToken: string;
  tmdbBaseUrl: string;
}

export type ClientRange = [ipaddr.IPv4 | ipaddr.IPv6, number];

export class ConfigError extends Error {}

/** Loopback and private networks: what a server at home is meant to answer. */
export const DEFAULT_CLIENT_ALLOW =
  '127.0.0.0/8,::1/128,10.0.0.0/8,172.16.0.0/12,192.168.0.0/16,fc00::/7,fe80::/10';

export const SETTINGS = [
  'TAVIO_PORT',
  'TAVIO_HOST',
  'TAVIO_DATA_DIR',
  'TAVIO_UPSTREAM_ALLOW',
  'TAVIO_CLIENT_ALLOW',
  'TAVIO_ALLOWED_HOSTS',
  'TAVIO_MAX_JOBS',
  'FFMPEG_PATH',
  'FFPROBE_PATH',
  'TMDB_API_KEY',
  'TMDB_READ_TOKEN',
  'TMDB_BASE_URL',
] as const;

type Env = Record<string, string | undefined>;

/** Reads every setting once; a bad value stops start-up with a message naming the setting. */
export function loadConfig(env: Env = process.env): Config {
  // The fallback is applied after trimming, and with || rather than ??, so a variable holding only
  // spaces counts as unset.
  const text = (name: string, fallback = ''): string => (env[name] ?? '').trim() || fallback;
  return {
    port: wholeNumber(env, 'TAVIO_PORT', 4000, 0, 65535),
    host: hostSetting(text('TAVIO_HOST', '0.0.0.0')),
    dataDir: path.resolve(text('TAVIO_DATA_DIR', path.join(os.homedir(), '.local', 'share', 'tavio-tv'))),
    upstreamAllow: text('TAVIO_UPSTREAM_ALLOW'),
    clientAllow: parseClientAllow(text('TAVIO_CLIENT_ALLOW', DEFAULT_CLIENT_ALLOW)),
    allowedHosts: list(text('TAVIO_ALLOWED_HOSTS')).map((h) => h.toLowerCase()),
    maxJobs: wholeNumber(
      env,
      'TAVIO_MAX_JOBS',
      Math.max(1, Math.floor(os.availableParallelism() / 4)),
      1,
      64,
    ),
    ffmpegPath: text('FFMPEG_PATH', 'ffmpeg'),
    ffprobePath: text('FFPROBE_PATH', 'ffprobe'),
    tmdbApiKey: text('TMDB_API_KEY'),
    tmdbReadToken: text('TMDB_READ_TOKEN'),
    tmdbBaseUrl: httpUrl('TMDB_BASE_URL', text('TMDB_BASE_URL', 'https://api.themoviedb.org/3')),
  };
}

function list(value: string): string[] {
  return value
    .split(/[\s,]+/)
    .map((s) => s.trim())
    .filter(Boolean);
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = (env[name] ?? '').trim();
  if (!raw) return fallback;
  // Digits only, so -1, 1.5 and 1e3 are refused although Number would accept them.
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max} (it is "${raw}")`);
  }
  return Number(raw);
}

function hostSetting(value: string): string {
  // The pattern has no colon, so an IPv6 address such as ::1 passes only through ipaddr.isValid.
  if (ipaddr.isValid(value) || /^[a-z0-9.-]+$/i.test(value)) return value;
  throw new ConfigError(`TAVIO_HOST must be an IP address or a host name (it is "${value}")`);
}

function httpUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be an http or https address (it is "${value}")`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} must be an http or https address (it is "${value}")`);
  }
  // Keeps the text as given except for trailing slashes, so a path ending in /3/ becomes /3 and
  // can be extended with a single slash.
  return value.replace(/\/+$/, '');
}

export function parseClientAllow(value: string): ClientRange[] {
  return list(value).map((entry) => {
    try {
      if (entry.includes('/')) return ipaddr.parseCIDR(entry);
      const ip = ipaddr.parse(entry);
      return [ip, ip.kind() === 'ipv4' ? 32 : 128] as ClientRange;
    } catch {
      throw new ConfigError(
        `TAVIO_CLIENT_ALLOW has "${entry}", which is not an IP address or a network like 192.168.1.0/24`,
      );
    }
  });
}
