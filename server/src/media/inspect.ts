import type { FastifyInstance } from 'fastify';
import type { TracksAnswer, VideoTrackInfo } from '@tavio/common/api';
import { subtitleArgs, type ToolInput } from './ffmpeg-args';
import { MediaFailure, providerAnswered, statusFromToolOutput } from './failure';
import { PICTURE_SUBTITLE_CODECS, type ProbeResult } from './probe';
import { probeSource } from './probe-run';
import { lastToolMessage, runTool } from './run-tool';
import type { MediaService } from './service';
import { badHeaderField, checkSource, checkSourceUrl, loopbackRelayUrl, type MediaSource } from './source';

/** Track listing and subtitle extraction: short runs of ffprobe and ffmpeg on a file's relay address. */

const SOURCE_TIMEOUT_MS = 8_000;
const SUBTITLE_MAX_BYTES = 20 * 1024 * 1024;

function sourceOf(url: string, ua: string | undefined): MediaSource {
  checkSourceUrl(url);
  const source: MediaSource = { url, userAgent: ua || undefined };
  if (badHeaderField(source)) {
    throw new MediaFailure(
      { error: 'The "ua" field contains a line break or NUL character, which cannot be sent' },
      400,
    );
  }
  return source;
}

async function inputFor(app: FastifyInstance, source: MediaSource, signal: AbortSignal): Promise<ToolInput> {
  const check = await checkSource(app.tavio.upstream, source, SOURCE_TIMEOUT_MS, signal);
  return { url: loopbackRelayUrl(app, source), hls: check.hls };
}

/** Asks the provider and ffprobe, and keeps the answer for the conversion that usually follows. */
async function probeAndKeep(
  app: FastifyInstance,
  service: MediaService,
  source: MediaSource,
  signal: AbortSignal,
): Promise<{ input: ToolInput; probe: ProbeResult }> {
  const input = await inputFor(app, source, signal);
  const probe = await probeSource(app.tavio.config.ffprobePath, input, service.tracksTimeoutMs, signal);
  service.known.set(source, { hls: input.hls, probe });
  return { input, probe };
}

/** The track list with the file's picture stream; null for a file with sound only. */
export type TracksWithVideo = TracksAnswer & { video: VideoTrackInfo | null };

export async function listTracks(
  app: FastifyInstance,
  service: MediaService,
  url: string,
  ua: string | undefined,
  clientGone: AbortSignal,
): Promise<TracksWithVideo> {
  const source = sourceOf(url, ua);
  const tools = await app.tavio.mediaTools();
  if (!tools.ffprobe.found) {
    return { available: false, reason: 'ffprobe-missing', video: null, audio: [], subtitles: [] };
  }
  const signal = AbortSignal.any([clientGone, service.closing]);
  const answer = (probe: ProbeResult): TracksWithVideo => ({
    available: true,
    video: probe.video
      ? { codec: probe.video.codec, profile: probe.video.profile, pixFmt: probe.video.pixFmt }
      : null,
    audio: probe.audio.map(({ stream: _stream, ...track }) => track),
    subtitles: probe.subtitles.map(({ stream: _stream, ...track }) => track),
  });
  // A player asks again for each stream of the same file (the file itself, then its conversion):
  // answered from the look a moment ago, so the provider does not see one more connection of a login
  // that is already streaming, and the menus fill at once.
  const known = service.known.get(source);
  if (known) return answer(known.probe);
  return service.quick.run(async () => answer((await probeAndKeep(app, service, source, signal)).probe));
}

const PICTURE_SUBTITLE_TEXT =
  'This subtitle track is made of pictures, not text, so it cannot be turned into a subtitle file. Pick a text subtitle track instead.';

/** One subtitle track of a file as WebVTT text. */
export async function extractSubtitle(
  app: FastifyInstance,
  service: MediaService,
  url: string,
  index: number,
  ua: string | undefined,
  clientGone: AbortSignal,
): Promise<string> {
  const source = sourceOf(url, ua);
  const tools = await app.tavio.mediaTools();
  if (!tools.ffmpeg.found) {
    throw new MediaFailure({ error: 'Extracting subtitles needs ffmpeg on the server' }, 501);
  }
  const signal = AbortSignal.any([clientGone, service.closing]);
  return service.quick.run(async () => {
    // Without ffprobe the track is named by its number among subtitles and ffmpeg's own words say
    // whether it exists and whether it is text.
    let map = `s:${index}`;
    let input: ToolInput;
    if (tools.ffprobe.found) {
      const found = await probeAndKeep(app, service, source, signal);
      input = found.input;
      const probe = found.probe;
      const track = probe.subtitles[index];
      if (!track) throw noSuchTrack(index, probe.subtitles.length);
      if (PICTURE_SUBTITLE_CODECS.has(track.codec)) {
        throw new MediaFailure({ error: PICTURE_SUBTITLE_TEXT }, 422);
      }
      map = String(track.stream);
    } else {
      input = await inputFor(app, source, signal);
    }
    const run = runTool(app.tavio.config.ffmpegPath, subtitleArgs(input, map), {
      timeoutMs: service.subtitleTimeoutMs,
      maxStdoutBytes: SUBTITLE_MAX_BYTES,
      signal,
      stopGraceMs: 1000,
    });
    const result = await run.done;
    if (result.missing)
      throw new MediaFailure({ error: 'Extracting subtitles needs ffmpeg on the server' }, 501);
    if (result.tooLarge) {
      throw new MediaFailure({ error: 'The subtitle track is too large to extract' }, 422);
    }
    if (result.timedOut) {
      throw new MediaFailure(
        {
          reason: 'source-unreachable',
          error: `Extracting the subtitles took longer than ${service.subtitleTimeoutMs / 1000} s`,
        },
        504,
      );
    }
    if (result.code !== 0) {
      if (/only possible from text to text/i.test(result.stderr)) {
        throw new MediaFailure({ error: PICTURE_SUBTITLE_TEXT }, 422);
      }
      if (/matches no streams/i.test(result.stderr)) throw noSuchTrack(index);
      const status = statusFromToolOutput(result.stderr);
      if (status !== undefined) throw providerAnswered(status, '');
      const said = lastToolMessage(result.stderr);
      throw new MediaFailure({
        error: said
          ? `The subtitles could not be extracted (${said})`
          : 'The subtitles could not be extracted',
      });
    }
    return result.stdout.toString('utf8');
  });
}

function noSuchTrack(index: number, count?: number): MediaFailure {
  const has =
    count === undefined ? '' : count === 1 ? ' (it has 1)' : ` (it has ${count === 0 ? 'none' : count})`;
  return new MediaFailure({ error: `This file has no subtitle track number ${index}${has}` }, 404);
}
