import { execFile } from 'node:child_process';

/**
 * Makes one MPEG-TS file loop seamlessly: on pass n every PTS, DTS and PCR is moved forward by n loop
 * lengths and every continuity counter carries on from the previous pass. Without this a player sees
 * time jump back and packets "lost" at each wrap, which is not what a real live channel looks like.
 */

const PACKET = 188;
const WRAP = 2 ** 33;

export interface TsLoopInfo {
  /** How far, in 90 kHz ticks, each pass moves the clock: the span from the earliest start to the latest end. */
  offsetTicks: number;
  /** Packets carrying payload per PID in one pass (continuity counters step only on those). */
  payloadPackets: Map<number, number>;
}

function readTs(b: Buffer, at: number): number {
  return (
    ((b[at]! >> 1) & 0x07) * 2 ** 30 +
    (b[at + 1]! << 22) +
    ((b[at + 2]! >> 1) << 15) +
    (b[at + 3]! << 7) +
    (b[at + 4]! >> 1)
  );
}

function writeTs(b: Buffer, at: number, value: number): void {
  const v = ((value % WRAP) + WRAP) % WRAP;
  const high = Math.floor(v / 2 ** 30);
  const low = v % 2 ** 30;
  b[at] = (b[at]! & 0xf0) | (high << 1) | 1;
  b[at + 1] = (low >> 22) & 0xff;
  b[at + 2] = (((low >> 15) & 0x7f) << 1) | 1;
  b[at + 3] = (low >> 7) & 0xff;
  b[at + 4] = ((low & 0x7f) << 1) | 1;
}

function readPcrBase(b: Buffer, at: number): number {
  return b[at]! * 2 ** 25 + (b[at + 1]! << 17) + (b[at + 2]! << 9) + (b[at + 3]! << 1) + (b[at + 4]! >> 7);
}

function writePcrBase(b: Buffer, at: number, value: number): void {
  const v = ((value % WRAP) + WRAP) % WRAP;
  b[at] = Math.floor(v / 2 ** 25) & 0xff;
  b[at + 1] = Math.floor(v / 2 ** 17) & 0xff;
  b[at + 2] = Math.floor(v / 2 ** 9) & 0xff;
  b[at + 3] = Math.floor(v / 2) & 0xff;
  b[at + 4] = ((v & 1) << 7) | (b[at + 4]! & 0x7f);
}

interface Spots {
  pcr?: number;
  pts?: number;
  dts?: number;
  hasPayload: boolean;
  pid: number;
}

function inspect(b: Buffer, p: number): Spots | null {
  if (b[p] !== 0x47) return null;
  const pid = ((b[p + 1]! & 0x1f) << 8) | b[p + 2]!;
  const pusi = (b[p + 1]! & 0x40) !== 0;
  const afc = (b[p + 3]! >> 4) & 0x3;
  const spots: Spots = { hasPayload: (afc & 1) === 1, pid };
  let payload = p + 4;
  if (afc & 2) {
    const len = b[p + 4]!;
    if (len > 0 && b[p + 5]! & 0x10) spots.pcr = p + 6;
    payload = p + 5 + len;
  }
  if (pusi && spots.hasPayload && payload + 14 <= p + PACKET) {
    if (b[payload] === 0 && b[payload + 1] === 0 && b[payload + 2] === 1) {
      const streamId = b[payload + 3]!;
      const isMedia = (streamId >= 0xc0 && streamId <= 0xef) || streamId === 0xbd;
      const flags = b[payload + 7]! >> 6;
      if (isMedia && flags & 2) spots.pts = payload + 9;
      if (isMedia && flags === 3 && payload + 19 <= p + PACKET) spots.dts = payload + 14;
    }
  }
  return spots;
}

/**
 * The exact span of a TS file in 90 kHz ticks: from the earliest DTS to the latest PTS plus its
 * duration, over all streams. Needs ffprobe because audio PES packets hold several frames each, so
 * the end of the last one cannot be read from the TS headers alone.
 */
export function measureTsSpan(file: string, ffprobe: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    execFile(
      ffprobe,
      ['-v', 'error', '-show_entries', 'packet=pts,dts,duration', '-of', 'csv=p=0', file],
      { maxBuffer: 16 * 1024 * 1024 },
      (err, stdout) => {
        if (err) return resolve(undefined);
        let start = Infinity;
        let end = -Infinity;
        for (const line of stdout.split('\n')) {
          // Number('') is 0, so empty fields (and blank lines) must be turned into NaN first
          const [pts, dts, dur] = line.split(',').map((f) => (/^-?\d+$/.test(f.trim()) ? Number(f) : NaN));
          if (pts === undefined || !Number.isFinite(pts)) continue;
          start = Math.min(start, Number.isFinite(dts) ? (dts as number) : pts);
          end = Math.max(end, pts + (Number.isFinite(dur) ? (dur as number) : 0));
        }
        resolve(Number.isFinite(start) && end > start ? end - start : undefined);
      },
    );
  });
}

/** `spanTicks` should come from `measureTsSpan`; without it the span is estimated from PES headers. */
export function analyseTsLoop(data: Buffer, spanTicks?: number): TsLoopInfo {
  const payloadPackets = new Map<number, number>();
  const lastPts = new Map<number, number>();
  const step = new Map<number, number>();
  let minStart = Infinity;
  for (let p = 0; p + PACKET <= data.length; p += PACKET) {
    const s = inspect(data, p);
    if (!s) continue;
    if (s.hasPayload) payloadPackets.set(s.pid, (payloadPackets.get(s.pid) ?? 0) + 1);
    if (s.pts !== undefined) {
      const pts = readTs(data, s.pts);
      const dts = s.dts !== undefined ? readTs(data, s.dts) : pts;
      minStart = Math.min(minStart, dts);
      const prev = lastPts.get(s.pid);
      if (prev !== undefined && pts > prev) step.set(s.pid, pts - prev);
      lastPts.set(s.pid, Math.max(prev ?? 0, pts));
    }
  }
  let maxEnd = 0;
  for (const [pid, pts] of lastPts) maxEnd = Math.max(maxEnd, pts + (step.get(pid) ?? 0));
  const estimate = Number.isFinite(minStart) && maxEnd > minStart ? maxEnd - minStart : 0;
  const offsetTicks = spanTicks ?? estimate;
  return { offsetTicks, payloadPackets };
}

/** A copy of the file as it must go out on the given pass (pass 0 is the file itself). */
export function tsLoopPass(data: Buffer, info: TsLoopInfo, pass: number): Buffer {
  if (pass === 0 || info.offsetTicks === 0) return data;
  const out = Buffer.from(data);
  const shift = pass * info.offsetTicks;
  for (let p = 0; p + PACKET <= out.length; p += PACKET) {
    const s = inspect(out, p);
    if (!s) continue;
    if (s.hasPayload) {
      const add = (pass * (info.payloadPackets.get(s.pid) ?? 0)) % 16;
      out[p + 3] = (out[p + 3]! & 0xf0) | (((out[p + 3]! & 0x0f) + add) & 0x0f);
    }
    if (s.pcr !== undefined) writePcrBase(out, s.pcr, readPcrBase(out, s.pcr) + shift);
    if (s.pts !== undefined) writeTs(out, s.pts, readTs(out, s.pts) + shift);
    if (s.dts !== undefined) writeTs(out, s.dts, readTs(out, s.dts) + shift);
  }
  return out;
}
