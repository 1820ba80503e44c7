/**
 * Catalogue rows are written once as templates in which a value may differ between the two answer
 * styles: a `Dual` carries both the "stringly" form (what classic panels send: numeric strings, "",
 * "N/A") and the "typed" form (what XC-compatible proxies send: real numbers). A `Map` stands for a
 * JSON object whose key order matters, because JavaScript objects always list integer-like keys in
 * ascending order and providers do not ("10", "2", "1").
 */

export type XtreamMode = 'stringly' | 'typed';

export class Dual {
  constructor(
    readonly stringly: unknown,
    readonly typed: unknown,
  ) {}
}

export function dual(stringly: unknown, typed: unknown): Dual {
  return new Dual(stringly, typed);
}

/** A number that classic panels send as a numeric string. */
export function ns(n: number): Dual {
  return new Dual(String(n), n);
}

/** A JSON object written in exactly this key order. */
export function ordered(entries: Array<[string, unknown]>): Map<string, unknown> {
  return new Map(entries);
}

/**
 * Serialises a template in the given style. Stringly answers also escape forward slashes, as PHP's
 * json_encode does by default, because clients must cope with "http:\/\/…".
 */
export function toJson(value: unknown, mode: XtreamMode): string {
  const parts: string[] = [];
  write(value, mode, parts);
  const text = parts.join('');
  return mode === 'stringly' ? text.replace(/\//g, '\\/') : text;
}

function write(v: unknown, mode: XtreamMode, out: string[]): void {
  if (v instanceof Dual) {
    write(mode === 'stringly' ? v.stringly : v.typed, mode, out);
    return;
  }
  if (v === null || v === undefined) {
    out.push('null');
    return;
  }
  if (Array.isArray(v)) {
    out.push('[');
    v.forEach((item, i) => {
      if (i) out.push(',');
      write(item, mode, out);
    });
    out.push(']');
    return;
  }
  if (v instanceof Map) {
    out.push('{');
    let first = true;
    for (const [k, item] of v) {
      if (item === undefined) continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(String(k)), ':');
      write(item, mode, out);
    }
    out.push('}');
    return;
  }
  if (typeof v === 'object') {
    out.push('{');
    let first = true;
    for (const [k, item] of Object.entries(v as Record<string, unknown>)) {
      if (item === undefined) continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(k), ':');
      write(item, mode, out);
    }
    out.push('}');
    return;
  }
  out.push(JSON.stringify(v));
}
