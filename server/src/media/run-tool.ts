import { spawn, type ChildProcess } from 'node:child_process';
import { redact } from '../log/redact';

/**
 * One run of ffmpeg or ffprobe. Arguments are always an array handed to `spawn` without a shell, so
 * nothing in them is ever interpreted; stderr is kept as a short redacted tail, because ffmpeg prints
 * its input address (and with it a provider's login) in its messages.
 */

export interface ToolRunOptions {
  /** Wall clock for the whole run; the process is stopped past it. */
  timeoutMs: number;
  /** Largest stdout kept in memory; the run is stopped past it. 0 = stdout is not collected. */
  maxStdoutBytes?: number;
  /** Called with each complete stdout line when stdout is not collected (ffmpeg `-progress`). */
  onLine?: (line: string) => void;
  /** Stops the run (as `stop()` does) when it fires. */
  signal?: AbortSignal;
  /** Steps of a stop caused by the time limit or the signal. */
  stopGraceMs?: number;
}

export interface ToolResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  /** The last few kilobytes of stderr, redacted. */
  stderr: string;
  timedOut: boolean;
  /** stdout grew past `maxStdoutBytes`. */
  tooLarge: boolean;
  stopped: boolean;
  /** The tool could not be started at all (missing, not executable). */
  missing: boolean;
}

export interface ToolRun {
  readonly pid: number | undefined;
  readonly done: Promise<ToolResult>;
  /** `q` on stdin (ffmpeg finishes its files cleanly), then SIGTERM, then SIGKILL. */
  stop(graceMs?: number): Promise<ToolResult>;
}

const STDERR_TAIL = 4096;
/** Between `q` and SIGTERM, and again between SIGTERM and SIGKILL. */
export const DEFAULT_STOP_GRACE_MS = 5000;

const running = new Set<ToolRun>();

/** Every tool process still running in this server process (shutdown and tests use it). */
export function runningTools(): ToolRun[] {
  return [...running];
}

export function runTool(command: string, args: readonly string[], options: ToolRunOptions): ToolRun {
  let stopped = false;
  let timedOut = false;
  let tooLarge = false;
  let stderr = '';
  const out: Buffer[] = [];
  let outBytes = 0;
  let pending = '';
  let exited = false;

  const child: ChildProcess = spawn(command, [...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
    shell: false,
    windowsHide: true,
  });

  let escalation: NodeJS.Timeout | undefined;
  const stop = (graceMs = DEFAULT_STOP_GRACE_MS): Promise<ToolResult> => {
    if (!exited && !stopped) {
      stopped = true;
      try {
        child.stdin?.end('q');
      } catch {
        // stdin already closed: the signals below still apply
      }
      escalation = setTimeout(() => {
        if (exited) return;
        child.kill('SIGTERM');
        escalation = setTimeout(() => {
          if (!exited) child.kill('SIGKILL');
        }, graceMs);
      }, graceMs);
    }
    return done;
  };

  const timer = setTimeout(() => {
    timedOut = true;
    void stop(options.stopGraceMs);
  }, options.timeoutMs);
  const onAbort = () => void stop(options.stopGraceMs);
  options.signal?.addEventListener('abort', onAbort, { once: true });

  child.stdin?.on('error', () => {});
  child.stdout?.on('data', (chunk: Buffer) => {
    if (options.onLine) {
      pending += chunk.toString('utf8');
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        options.onLine(pending.slice(0, nl).trim());
        pending = pending.slice(nl + 1);
      }
      if (pending.length > 65536) pending = '';
      return;
    }
    const max = options.maxStdoutBytes ?? 0;
    if (max <= 0) return;
    outBytes += chunk.length;
    if (outBytes > max) {
      if (!tooLarge) {
        tooLarge = true;
        void stop(500);
      }
      return;
    }
    out.push(chunk);
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_TAIL * 2);
  });

  const done = new Promise<ToolResult>((resolve) => {
    let missing = false;
    child.on('error', (err: NodeJS.ErrnoException) => {
      // ENOENT/EACCES come before any exit; a later error (e.g. a failed kill) changes nothing.
      if (err.code === 'ENOENT' || err.code === 'EACCES') missing = true;
      if (child.pid === undefined) finish(null, null);
    });
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (exited) return;
      exited = true;
      clearTimeout(timer);
      if (escalation) clearTimeout(escalation);
      options.signal?.removeEventListener('abort', onAbort);
      running.delete(run);
      resolve({
        code,
        signal,
        stdout: Buffer.concat(out),
        stderr: redact(stderr.slice(-STDERR_TAIL)),
        timedOut,
        tooLarge,
        stopped,
        missing,
      });
    };
    child.on('close', (code, signal) => finish(code, signal));
  });

  const run: ToolRun = { pid: child.pid, done, stop };
  if (child.pid !== undefined) running.add(run);
  return run;
}

/** The last line of a tool's stderr that says something, without addresses: fit for an `error` text. */
export function lastToolMessage(stderr: string): string {
  const lines = stderr
    .split(/\r?\n/)
    .map((l) =>
      l
        .replace(/^\[[^\]]*\]\s*/, '')
        .replace(/\b[a-z][a-z0-9+.-]*:\/\/\S+/gi, 'the source')
        .replace(/'[^']*'/g, 'the source')
        .trim(),
    )
    .filter((l) => l && !/^(Input|Output|Stream|Duration|Metadata|Press|\s)/.test(l));
  const last = lines.at(-1) ?? '';
  return last.length > 200 ? `${last.slice(0, 197)}...` : last;
}
