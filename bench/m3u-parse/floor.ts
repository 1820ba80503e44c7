/**
 * The least work any M3U parser has to do: find every `#EXTINF` line, cut it once into its attributes
 * region and its display name, and pair it with the URL line after it. No attribute is split out, nothing
 * is classified or de-duplicated, so a real parser can only be slower than this.
 */
export interface FloorEntry {
  attrs: string;
  name: string;
  url: string;
}

// Quoted values may hold commas, so the attributes region is matched pair by pair rather than up to the
// first comma; otherwise the floor would be cheaper than a correct parser for the wrong reason.
const EXTINF = /^#EXTINF:\s*-?[\d.]+((?:\s+[^\s=,"]+="[^"]*")*)\s*,(.*)$/;

export function floorParse(text: string): FloorEntry[] {
  const lines = text.split('\n');
  const out: FloorEntry[] = [];
  let pending: { attrs: string; name: string } | null = null;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.startsWith('#EXTINF')) {
      const m = EXTINF.exec(line);
      pending = m ? { attrs: m[1], name: m[2] } : null;
    } else if (pending !== null && line.length > 0 && line.charCodeAt(0) !== 35 /* '#' */) {
      out.push({ attrs: pending.attrs, name: pending.name, url: line });
      pending = null;
    }
  }
  return out;
}
