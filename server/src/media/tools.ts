/*
 * Runs ffmpeg and ffprobe side by side to learn whether each starts and which version it reports;
 * a failed run becomes a result, not a rejection.
 */
import { execFile } from 'node:child_process';

export interface ToolCheck {
  found: boolean;
  version: string;
}

/** Runs `<tool> -version` once: a tool that is missing or does not start counts as absent. */
export function checkTool(command: string, timeoutMs = 5000): Promise<ToolCheck> {
  return new Promise((resolve) => {
    execFile(
      command,
      ['-hide_banner', '-version'],
      { timeout: timeoutMs, windowsHide: true },
      (error, stdout) => {
        // A non-zero exit or a run past timeoutMs arrives as an error too.
        if (error) return resolve({ found: false, version: '' });
        const match = /version\s+(\S+)/.exec(String(stdout));
        // Output without a version still counts as found, with the version left empty.
        resolve({ found: true, version: match?.[1] ?? '' });
      },
    );
  });
}

export interface MediaTools {
  ffmpeg: ToolCheck;
  ffprobe: ToolCheck;
}

export async function checkMediaTools(ffmpegPath: string, ffprobePath: string): Promise<MediaTools> {
  const [ffmpeg, ffprobe] = await Promise.all([checkTool(ffmpegPath), checkTool(ffprobePath)]);
  return { ffmpeg, ffprobe };
}
