import type {
  CompactLive,
  CompactSeries,
  CompactVod,
  XtreamAction,
  XtreamCatalogAnswer,
} from '@tavio/common/api';
import { XTREAM_ACTIONS } from '@tavio/common/api';

/**
 * Providers disagree on every type: a number may come as a number, a numeric string, "", null or a word
 * such as "n/A"; a list may be missing, null, or an object keyed by position. These helpers turn any of
 * them into the compact catalogue the app reads.
 */

type Row = Record<string, unknown>;

const MISSING_WORDS = new Set(['', 'n/a', 'na', 'null', 'none', 'undefined']);

/** Text for a field, or undefined when the provider left it empty. */
export function textOf(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value === 'boolean') return undefined;
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return MISSING_WORDS.has(trimmed.toLowerCase()) ? undefined : trimmed;
}

/** Text shown to people (names, logos): only emptiness counts as missing. */
export function plainText(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value !== 'string') return undefined;
  return value.trim() || undefined;
}

/** An id as the provider gave it (kept as a number when it was one), or undefined. */
function idOf(value: unknown): string | number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  return textOf(value);
}

/** A rating or a time as the provider wrote it, dropping placeholders the app cannot read. */
function numberish(value: unknown): string | number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  const text = textOf(value);
  return text !== undefined && Number.isFinite(Number(text)) ? text : undefined;
}

export function rowsOf(value: unknown): Row[] {
  const list = Array.isArray(value) ? value : value && typeof value === 'object' ? Object.values(value) : [];
  return list.filter((row): row is Row => !!row && typeof row === 'object' && !Array.isArray(row));
}

export function categoryMap(value: unknown): Record<string, string> {
  const map: Record<string, string> = {};
  for (const row of rowsOf(value)) {
    const id = textOf(row['category_id']);
    const name = plainText(row['category_name']);
    if (id !== undefined) map[id] = name ?? id;
  }
  return map;
}

function put<T extends object, K extends keyof T>(target: T, key: K, value: T[K] | undefined): void {
  if (value !== undefined) target[key] = value;
}

export function compactLive(rows: unknown): CompactLive[] {
  const out: CompactLive[] = [];
  for (const row of rowsOf(rows)) {
    const i = idOf(row['stream_id']);
    if (i === undefined) continue;
    const item: CompactLive = { n: plainText(row['name']) ?? '', i };
    put(item, 'l', plainText(row['stream_icon']));
    put(item, 'c', textOf(row['category_id']));
    out.push(item);
  }
  return out;
}

export function compactVod(rows: unknown): CompactVod[] {
  const out: CompactVod[] = [];
  for (const row of rowsOf(rows)) {
    const i = idOf(row['stream_id']);
    if (i === undefined) continue;
    const item: CompactVod = { n: plainText(row['name']) ?? plainText(row['title']) ?? '', i };
    put(item, 'l', plainText(row['stream_icon']) ?? plainText(row['cover']));
    put(item, 'c', textOf(row['category_id']));
    put(item, 'r', numberish(row['rating']));
    put(item, 'a', numberish(row['added']));
    put(item, 'e', textOf(row['container_extension']));
    out.push(item);
  }
  return out;
}

export function compactSeries(rows: unknown): CompactSeries[] {
  const out: CompactSeries[] = [];
  for (const row of rowsOf(rows)) {
    const i = idOf(row['series_id']);
    if (i === undefined) continue;
    const item: CompactSeries = { n: plainText(row['name']) ?? plainText(row['title']) ?? '', i };
    put(item, 'l', plainText(row['cover']) ?? plainText(row['stream_icon']));
    put(item, 'c', textOf(row['category_id']));
    put(item, 'r', numberish(row['rating']));
    put(item, 'a', numberish(row['last_modified']) ?? numberish(row['added']));
    out.push(item);
  }
  return out;
}

export function emptyCatalogue(): XtreamCatalogAnswer {
  return { live: [], vod: [], series: [], liveCats: {}, vodCats: {}, seriesCats: {} };
}

/** The refusal shape providers send with HTTP 200: `{"user_info":{"auth":0}}`. */
export function isRefusedLogin(answer: unknown): boolean {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return false;
  const info = (answer as Row)['user_info'];
  if (info === null && 'user_info' in (answer as Row)) return true;
  if (!info || typeof info !== 'object') return false;
  const auth = (info as Row)['auth'];
  return auth === 0 || auth === '0' || auth === false;
}

const ACTION_FIELDS: Record<XtreamAction, { required: string; optional: string[] }> = {
  get_vod_info: { required: 'vod_id', optional: [] },
  get_series_info: { required: 'series_id', optional: [] },
  get_short_epg: { required: 'stream_id', optional: ['limit'] },
};

export interface ParsedAction {
  action: XtreamAction;
  fields: Record<string, string>;
}

/**
 * Reads the client's action text ("get_vod_info&vod_id=12") into a known action with whole-number ids,
 * so nothing the client writes can add other fields to the provider's address.
 */
export function parseAction(text: string): ParsedAction | string {
  const parts = text.trim().replace(/^&/, '').split('&');
  const name = parts.shift() ?? '';
  if (!(XTREAM_ACTIONS as readonly string[]).includes(name))
    return `Unknown Xtream action "${name.slice(0, 40)}"`;
  const action = name as XtreamAction;
  const rule = ACTION_FIELDS[action];
  const fields: Record<string, string> = {};
  for (const part of parts) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    if (key !== rule.required && !rule.optional.includes(key)) {
      return `The Xtream action ${action} does not take "${key.slice(0, 40)}"`;
    }
    if (!/^\d{1,12}$/.test(value)) return `The Xtream field ${key} must be a whole number`;
    fields[key] = value;
  }
  if (!(rule.required in fields)) return `The Xtream action ${action} needs ${rule.required}`;
  return { action, fields };
}
