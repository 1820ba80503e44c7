/*
 * Turns one ffprobe run into a ProbeResult or a thrown MediaFailure with an HTTP status. The
 * outcome flags are checked first, then the exit code, and only then is stdout parsed, so output
 * from a failed run is not taken for a stream list.
 */
import { probeArgs, type ToolInput } from './ffmpeg-args';
import { MediaFailure, providerAnswered, statusFromToolOutput } from './failure';
import { parseProbe, type ProbeResult } from './probe';
import { lastToolMessage, runTool } from './run-tool';

const PROBE_OUTPUT_MAX = 4 * 1024 * 1024;

/** Runs ffprobe on the relay address; a failure comes back as a MediaFailure in plain words. */
export async function probeSource(
  ffprobePath: string,
  input: ToolInput,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<ProbeResult> {
  const run = runTool(ffprobePath, probeArgs({ ...input, readRate: undefined }), {
    timeoutMs,
    maxStdoutBytes: PROBE_OUTPUT_MAX,
    signal,
    // ffprobe has no `q`; it holds nothing worth finishing, so it gets the signals soon.
    stopGraceMs: 1000,
  });
  const result = await run.done;
  // A process that never started or was killed has a null code, so these two flags must be tested
  // before it, or both cases would end as a 502.
  if (result.missing) {
    throw new MediaFailure(
      { reason: 'ffprobe-missing', error: 'ffprobe is not installed on the server' },
      501,
    );
  }
  if (result.timedOut) {
    throw new MediaFailure(
      { reason: 'source-unreachable', error: `Reading the stream took longer than ${timeoutMs / 1000} s` },
      504,
    );
  }
  if (result.code !== 0) {
    const status = statusFromToolOutput(result.stderr);
    if (status !== undefined) throw providerAnswered(status, '');
    const said = lastToolMessage(result.stderr);
    throw new MediaFailure(
      { error: said ? `The stream could not be read (${said})` : 'The stream could not be read' },
      502,
    );
  }
  // Malformed JSON does not throw here: parseProbe returns empty lists, which end in the 422
  // below.
  const probe = parseProbe(result.stdout.toString('utf8'));
  if (!probe.video && probe.audio.length === 0 && probe.subtitles.length === 0) {
    throw new MediaFailure(
      { error: 'The stream has no picture, sound or subtitles the server can read' },
      422,
    );
  }
  return probe;
}
