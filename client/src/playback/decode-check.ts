// What this device cannot decode although the stream starts: Chromium's Media Source Extensions take
// AC-3, E-AC-3 and HEVC without complaint in some containers and then play without sound or without
// picture. These rules spot such streams, so the engine converts them instead of playing them crippled.

export interface DecodeSupport {
  readonly hevc: boolean;
  readonly ac3: boolean;
}

// ffprobe's names and the codec strings mpegts.js reports.
const AC3_FAMILY = /^(ac-?3|e-?ac-?3|ec-3)$/i;
const HEVC_FAMILY = /^(hevc|h265|hvc1|hev1)(\.|$)/i;

export function audioUndecodable(codec: string | undefined, support: DecodeSupport): boolean {
  return !support.ac3 && !!codec && AC3_FAMILY.test(codec.trim());
}

// Video that no Media Source Extensions of the browsers and TV web views this runs on take at all.
const NEVER_IN_MSE = /^(mpeg1video|mpeg2video|mpeg4|msmpeg4v[123]|wmv[123]|vc1|h263|flv1|cavs|dirac|vvc)$/i;

export function videoUndecodable(codec: string | undefined, support: DecodeSupport): boolean {
  if (!codec) return false;
  const name = codec.trim();
  return NEVER_IN_MSE.test(name) || (!support.hevc && HEVC_FAMILY.test(name));
}

/** The MPEG-TS engine's media info, as far as it is read here. */
export interface TsMediaInfo {
  readonly hasVideo?: boolean;
  readonly hasAudio?: boolean;
  readonly videoCodec?: string;
  readonly audioCodec?: string;
}

/** Why the stream cannot play properly here, or null when it can. */
export function undecodableInMediaInfo(info: TsMediaInfo, support: DecodeSupport): string | null {
  if (info.hasVideo && videoUndecodable(info.videoCodec, support)) {
    return `device cannot decode ${info.videoCodec} video`;
  }
  if (info.hasAudio && audioUndecodable(info.audioCodec, support)) {
    return `device cannot decode ${info.audioCodec} audio`;
  }
  return null;
}

/**
 * Whether a playing stream that shows no picture is faulty rather than audio-only: on-demand titles are
 * films and episodes; a live channel counts only when its engine said it carries video.
 */
export function expectsPicture(isLive: boolean, engineSawVideo: boolean): boolean {
  return !isLive || engineSawVideo;
}

// ---------------------------------------------------------------------------------------------------
// The transport stream's own program table. mpegts.js passes over video it cannot remux (MPEG-2, the
// video of most DVB channels, among others) without a word: it sends no media info at all, and the
// element plays sound under a black picture. The PMT names every stream the channel carries, so it tells
// such a channel from a radio station.

const TS_PACKET = 188;
const PAT_PID = 0x0000;
const PAT_TABLE = 0x00;
const PMT_TABLE = 0x02;

/** Video stream types a PMT may name, by the codec names ffprobe uses. */
const VIDEO_STREAM_TYPES: ReadonlyMap<number, string> = new Map([
  [0x01, 'mpeg1video'],
  [0x02, 'mpeg2video'],
  [0x10, 'mpeg4'],
  [0x1b, 'h264'],
  [0x24, 'hevc'],
  [0x33, 'vvc'],
  [0x42, 'cavs'],
  [0xd1, 'dirac'],
  [0xea, 'vc1'],
]);

/** What the MPEG-TS engine remuxes for Media Source Extensions; HEVC only where the device decodes it. */
function tsEngineRemuxes(codec: string, support: DecodeSupport): boolean {
  return codec === 'h264' || (codec === 'hevc' && support.hevc);
}

export function videoCodecOfStreamType(streamType: number): string | null {
  return VIDEO_STREAM_TYPES.get(streamType) ?? null;
}

/** First offset from which the bytes run in 188-byte packets (two sync bytes in a row, or one at the end). */
function packetStart(bytes: Uint8Array): number {
  for (let offset = 0; offset < Math.min(TS_PACKET, bytes.length); offset++) {
    if (bytes[offset] !== 0x47) continue;
    const next = offset + TS_PACKET;
    if (next >= bytes.length || bytes[next] === 0x47) return offset;
  }
  return -1;
}

/** Gathers one PSI section of one PID across packets; null until it is complete. */
class SectionReader {
  private data: number[] | null = null;

  push(packet: Uint8Array, payloadStart: boolean, payloadOffset: number): Uint8Array | null {
    if (payloadStart) {
      const pointer = packet[payloadOffset];
      this.data = Array.from(packet.subarray(payloadOffset + 1 + pointer));
    } else if (this.data) {
      this.data.push(...packet.subarray(payloadOffset));
    } else {
      return null;
    }
    if (this.data.length < 3) return null;
    const length = 3 + (((this.data[1] & 0x0f) << 8) | this.data[2]);
    if (this.data.length < length) return null;
    const section = Uint8Array.from(this.data.slice(0, length));
    this.data = null;
    return section;
  }
}

/**
 * The elementary stream types of the first program's PMT in these bytes, in table order; null when the
 * bytes hold no complete PAT and PMT. The bytes may start anywhere in a stream (a live channel joined
 * mid-way): reading starts at the first packet boundary.
 */
export function pmtStreamTypes(bytes: Uint8Array): number[] | null {
  const start = packetStart(bytes);
  if (start < 0) return null;
  const readers = new Map<number, SectionReader>();
  let pmtPid = -1;
  for (let offset = start; offset + TS_PACKET <= bytes.length; offset += TS_PACKET) {
    const packet = bytes.subarray(offset, offset + TS_PACKET);
    if (packet[0] !== 0x47) return null;
    const pid = ((packet[1] & 0x1f) << 8) | packet[2];
    if (pid !== PAT_PID && pid !== pmtPid) continue;
    const adaptation = (packet[3] >> 4) & 0x03;
    if ((adaptation & 0x01) === 0) continue;
    const payloadOffset = adaptation === 0x03 ? 5 + packet[4] : 4;
    if (payloadOffset >= TS_PACKET) continue;
    let reader = readers.get(pid);
    if (!reader) readers.set(pid, (reader = new SectionReader()));
    const section = reader.push(packet, (packet[1] & 0x40) !== 0, payloadOffset);
    if (!section) continue;
    if (pid === PAT_PID && section[0] === PAT_TABLE) {
      pmtPid = firstProgramPid(section);
    } else if (pid === pmtPid && section[0] === PMT_TABLE) {
      return streamTypesOf(section);
    }
  }
  return null;
}

function firstProgramPid(pat: Uint8Array): number {
  // 8 header bytes, then 4 per program, then the 4-byte CRC.
  for (let i = 8; i + 4 <= pat.length - 4; i += 4) {
    const program = (pat[i] << 8) | pat[i + 1];
    if (program !== 0) return ((pat[i + 2] & 0x1f) << 8) | pat[i + 3];
  }
  return -1;
}

function streamTypesOf(pmt: Uint8Array): number[] {
  const types: number[] = [];
  const programInfo = ((pmt[10] & 0x0f) << 8) | pmt[11];
  for (let i = 12 + programInfo; i + 5 <= pmt.length - 4;) {
    types.push(pmt[i]);
    i += 5 + (((pmt[i + 3] & 0x0f) << 8) | pmt[i + 4]);
  }
  return types;
}

/**
 * The video codec that leaves a channel the MPEG-TS engine plays as sound alone without its picture, or
 * null when its PMT holds no video stream (a radio station, which plays as it is) or only video the engine
 * does remux.
 */
export function undecodableVideoInPmt(streamTypes: readonly number[], support: DecodeSupport): string | null {
  for (const type of streamTypes) {
    const codec = videoCodecOfStreamType(type);
    if (codec && !tsEngineRemuxes(codec, support)) return codec;
  }
  return null;
}
