import { createHash, randomBytes } from 'node:crypto';
import { watch, type FSWatcher } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { ConversionFailureFields, ConversionRequest, ConversionStatusAnswer } from '@tavio/common/api';
import { formatBytes } from '../net/upstream-error';
import { liveArgs, vodArgs, type EncodeSettings, type ToolInput } from './ffmpeg-args';
import { MediaFailure, providerAnswered, statusFromToolOutput } from './failure';
import { DEFAULT_PACE, PaceWatch, type PaceSettings } from './pace-watch';
import { declaresStreams, planStreams, type ProbeResult } from './probe';
import { ProbeCache, type KnownSource } from './probe-cache';
import { probeSource } from './probe-run';
import { lastToolMessage, runTool, type ToolRun } from './run-tool';
import { badHeaderField, checkSource, checkSourceUrl, loopbackRelayUrl, type MediaSource } from './source';

/**
 * Conversion jobs: one ffmpeg per job writing HLS into a random folder of its own under the data
 * folder. A bounded number run at once and the rest wait in line; a job nobody asks about is stopped
 * and its folder removed; everything is stopped when the server closes.
 */

export interface MediaSettings {
  /** ffmpeg processes converting at once; later jobs wait as "queued". */
  maxJobs: number;
  /** Jobs waiting beyond that before new ones are refused. */
  maxQueued: number;
  /** A live job with no request for this long is stopped (its viewer has gone). */
  liveIdleMs: number;
  /**
   * An on-demand job still converting with no request for this long is stopped. A player keeps asking
   * for the growing playlist every few seconds, paused or not, so silence means the viewer has left.
   */
  vodIdleMs: number;
  /**
   * When a new job would have to wait for a slot, a running on-demand job with no request for this
   * long gives its slot up (its viewer has left; the idle stop would end it later anyway).
   */
  abandonedMs: number;
  /** How long the start request of an on-demand job waits for it to become playable before it answers. */
  startWaitMs: number;
  /** The same for a live job, which needs two segments of real time first. */
  liveStartWaitMs: number;
  /** Any job, finished or failed, is forgotten and its folder removed after this long without requests. */
  keepIdleMs: number;
  /** Wall clock per job. */
  vodMaxMs: number;
  liveMaxMs: number;
  /** Disk one job's folder may use. */
  maxJobBytes: number;
  /** First byte of the provider's answer to the server's own check of an address. */
  sourceTimeoutMs: number;
  probeTimeoutMs: number;
  /** Between `q`, SIGTERM and SIGKILL when a job is stopped. */
  stopGraceMs: number;
  preset: string;
  threads: number;
  vodSegmentSeconds: number;
  liveSegmentSeconds: number;
  /** An on-demand job counts as playable ("ready_partial") from this many segments… */
  partialSegments: number;
  /**
   * …or from its first one when it writes at least this many seconds of film per second: a player
   * then never catches up with it, while a slow job gets the second segment as a cushion.
   */
  fastStartRate: number;
  /** Read on-demand sources at this multiple of real time (0 = as fast as they come). */
  vodReadRate: number;
  pace: PaceSettings;
  /** How often idle jobs are looked for. */
  sweepEveryMs: number;
}

export const DEFAULT_MEDIA_SETTINGS: Omit<MediaSettings, 'maxJobs'> = {
  maxQueued: 16,
  liveIdleMs: 60_000,
  vodIdleMs: 2 * 60_000,
  abandonedMs: 15_000,
  startWaitMs: 6_000,
  liveStartWaitMs: 10_000,
  keepIdleMs: 24 * 3600_000,
  vodMaxMs: 4 * 3600_000,
  liveMaxMs: 12 * 3600_000,
  maxJobBytes: 16 * 1024 ** 3,
  sourceTimeoutMs: 8_000,
  probeTimeoutMs: 30_000,
  stopGraceMs: 5_000,
  preset: 'veryfast',
  threads: 2,
  vodSegmentSeconds: 4,
  liveSegmentSeconds: 2,
  partialSegments: 2,
  fastStartRate: 2,
  vodReadRate: 0,
  pace: DEFAULT_PACE,
  sweepEveryMs: 15_000,
};

/** Shorter stop steps at shutdown, so every job is gone within the server's own deadline. */
const SHUTDOWN_GRACE_MS = 1500;
const DISK_CHECK_EVERY_MS = 2000;
export const JOBS_FOLDER = 'media-jobs';

type JobState = 'queued' | 'probing' | 'converting' | 'ready' | 'ready_partial' | 'ready_full' | 'error';

interface Job {
  id: string;
  key: string;
  live: boolean;
  folder: string;
  source: MediaSource;
  hls: boolean;
  audioIndex?: number;
  state: JobState;
  failure?: ConversionFailureFields;
  duration?: number;
  writtenSec: number;
  segments: number;
  lastSeen: number;
  /** ffmpeg or ffprobe is running for this job (it holds one of the slots). */
  active: boolean;
  run?: ToolRun;
  abort: AbortController;
  ended?: Promise<void>;
  /** The provider's check and ffprobe's answer from a moment ago, when the server has them. */
  known?: KnownSource;
  /** Start requests waiting for the job to become playable or fail. */
  waiters: Set<() => void>;
}

export type StartAnswer = { id: string };

export class MediaJobs {
  readonly settings: MediaSettings;
  readonly root: string;
  readonly #jobs = new Map<string, Job>();
  readonly #byKey = new Map<string, Job>();
  readonly #queue: Job[] = [];
  #sweeper: NodeJS.Timeout | undefined;
  #yieldTimer: NodeJS.Timeout | undefined;
  #closed = false;

  constructor(
    private readonly app: FastifyInstance,
    settings: Partial<MediaSettings> = {},
    /** Shared with the track listing, which usually probes a file just before it is converted. */
    readonly known: ProbeCache = new ProbeCache(),
  ) {
    this.settings = { ...DEFAULT_MEDIA_SETTINGS, maxJobs: app.tavio.config.maxJobs, ...settings };
    this.root = path.join(app.tavio.config.dataDir, JOBS_FOLDER);
  }

  private get log(): FastifyBaseLogger {
    return this.app.log;
  }

  /** Removes whatever an earlier run left (no job survives a restart) and starts the idle sweep. */
  async open(): Promise<void> {
    await fs.rm(this.root, { recursive: true, force: true });
    await fs.mkdir(this.root, { recursive: true });
    this.#startSweeper();
  }

  /** Changes settings while running (tests shorten clocks); the sweep follows the new period. */
  tune(settings: Partial<MediaSettings>): void {
    Object.assign(this.settings, settings);
    this.#startSweeper();
  }

  #startSweeper(): void {
    if (this.#sweeper) clearInterval(this.#sweeper);
    if (this.#closed) return;
    const every = Math.max(20, Math.min(this.settings.sweepEveryMs, this.settings.liveIdleMs / 4));
    this.#sweeper = setInterval(() => void this.sweep(), every);
    this.#sweeper.unref();
  }

  get runningCount(): number {
    let n = 0;
    for (const job of this.#jobs.values()) if (job.active) n++;
    return n;
  }

  /** Starts a job for this request, or hands back the one already working on the same request. */
  async start(request: ConversionRequest, live: boolean): Promise<StartAnswer> {
    if (this.#closed) throw new MediaFailure({ error: 'The server is shutting down' }, 503);
    const source: MediaSource = {
      url: request.url,
      userAgent: request.userAgent || undefined,
      referrer: request.referrer || undefined,
      origin: request.origin || undefined,
    };
    checkSourceUrl(source.url);
    const broken = badHeaderField(source);
    if (broken) {
      throw new MediaFailure(
        { error: `The "${broken}" field contains a line break or NUL character, which cannot be sent` },
        400,
      );
    }
    const tools = await this.app.tavio.mediaTools();
    if (!tools.ffmpeg.found || !tools.ffprobe.found) {
      throw new MediaFailure({ error: 'Conversion needs ffmpeg and ffprobe on the server' }, 501);
    }
    const key = jobKey(source, request.audioIndex, live);
    const existing = this.#byKey.get(key);
    if (existing && existing.state !== 'error') {
      existing.lastSeen = Date.now();
      return { id: existing.id };
    }
    if (existing) this.#forget(existing);
    if (this.#queue.length >= this.settings.maxQueued) {
      throw new MediaFailure(
        { error: `The server is already converting ${this.runningCount} videos and has others waiting` },
        503,
      );
    }
    const known = live ? undefined : this.known.get(source);
    const check =
      known ?? (await checkSource(this.app.tavio.upstream, source, this.settings.sourceTimeoutMs));
    if (this.#closed) throw new MediaFailure({ error: 'The server is shutting down' }, 503);
    // A request for the same thing may have started a job while this one was checking.
    const raced = this.#byKey.get(key);
    if (raced && raced.state !== 'error') return { id: raced.id };

    const id = randomBytes(16).toString('hex');
    const folder = path.join(this.root, id);
    await fs.mkdir(folder, { recursive: true });
    const job: Job = {
      id,
      key,
      live,
      folder,
      source,
      hls: check.hls,
      audioIndex: request.audioIndex,
      state: 'queued',
      writtenSec: 0,
      segments: 0,
      lastSeen: Date.now(),
      active: false,
      abort: new AbortController(),
      known,
      waiters: new Set(),
    };
    this.#jobs.set(id, job);
    this.#byKey.set(key, job);
    this.#queue.push(job);
    if (this.runningCount >= this.settings.maxJobs) this.#yieldAbandonedSlot();
    this.#pump();
    return { id };
  }

  /**
   * Resolves once the job can be played or has failed, or after `timeoutMs`, or when `signal` fires:
   * a start request that waits this long hands the player a job its first status poll already finds
   * playable.
   */
  whenPlayable(id: string, timeoutMs: number, signal?: AbortSignal): Promise<void> {
    const job = this.#jobs.get(id);
    // A job waiting in line may wait for minutes: its player is better told at once and left to poll.
    if (!job || !job.active || settled(job.state) || timeoutMs <= 0 || signal?.aborted) {
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const done = () => {
        job.lastSeen = Date.now();
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        job.waiters.delete(done);
        // A job with a waiting request was not counted as left; now it can be.
        this.#watchForAbandoned();
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      signal?.addEventListener('abort', done);
      job.waiters.add(done);
    });
  }

  #setState(job: Job, state: JobState): void {
    job.state = state;
    if (settled(state)) for (const wake of [...job.waiters]) wake();
  }

  /** Stops the running on-demand job nobody has asked about for longest, if one has been left. */
  #yieldAbandonedSlot(now = Date.now()): void {
    let idlest: Job | undefined;
    for (const job of this.#jobs.values()) {
      if (!job.active || job.live || job.waiters.size > 0) continue;
      if (now - job.lastSeen < this.settings.abandonedMs) continue;
      if (!idlest || job.lastSeen < idlest.lastSeen) idlest = job;
    }
    if (!idlest) return;
    this.log.info(
      `conversion ${idlest.id}: nobody asked for it for ${Math.round((now - idlest.lastSeen) / 1000)} s and another is waiting; stopped`,
    );
    // Its slot is free once the job is forgotten; the process itself is stopped in the background.
    void this.#remove(idlest, this.settings.stopGraceMs);
  }

  status(id: string, live: boolean): ConversionStatusAnswer | undefined {
    const job = this.#jobs.get(id);
    if (!job || job.live !== live) return undefined;
    job.lastSeen = Date.now();
    const answer: ConversionStatusAnswer = { status: job.state };
    if (!live) {
      if (job.duration) answer.duration = job.duration;
      answer.progressPercent = progressOf(job);
    }
    if (job.failure) Object.assign(answer, job.failure);
    return answer;
  }

  /**
   * The text or path of one file of a job's output, for the play routes. Counts as a request of the
   * job's viewer, which keeps the job alive.
   */
  async file(
    id: string,
    name: string,
    live: boolean,
  ): Promise<{ text?: string; path?: string; type: string } | undefined> {
    const job = this.#jobs.get(id);
    if (!job || job.live !== live) return undefined;
    job.lastSeen = Date.now();
    if (name === 'master.m3u8' && !live) {
      return { text: masterPlaylist(), type: 'application/vnd.apple.mpegurl' };
    }
    if (name === 'index.m3u8') {
      const text = await fs.readFile(path.join(job.folder, name), 'utf8').catch(() => undefined);
      if (text === undefined) return undefined;
      return {
        text: live ? text : startAtBeginning(text),
        type: 'application/vnd.apple.mpegurl',
      };
    }
    if (/^seg-\d{5}\.ts$/.test(name)) {
      const file = path.join(job.folder, name);
      const found = await fs.stat(file).catch(() => undefined);
      return found?.isFile() ? { path: file, type: 'video/mp2t' } : undefined;
    }
    return undefined;
  }

  #pump(): void {
    while (!this.#closed && this.#queue.length > 0 && this.runningCount < this.settings.maxJobs) {
      const job = this.#queue.shift()!;
      job.active = true;
      job.ended = this.#run(job)
        .catch((error: unknown) => {
          const failure =
            error instanceof MediaFailure
              ? error.fields
              : { error: 'The server could not convert this video' };
          if (!(error instanceof MediaFailure)) this.log.error({ err: error }, 'conversion job failed');
          this.#fail(job, failure);
        })
        .finally(() => {
          job.active = false;
          job.run = undefined;
          this.#pump();
        });
    }
    this.#watchForAbandoned();
  }

  /**
   * While jobs wait in line and every slot is taken, looks again at the moment the quietest running
   * job would count as left, so the next viewer does not wait for the periodic sweep.
   */
  #watchForAbandoned(): void {
    if (this.#yieldTimer) clearTimeout(this.#yieldTimer);
    this.#yieldTimer = undefined;
    if (this.#closed || this.#queue.length === 0 || this.runningCount < this.settings.maxJobs) return;
    let quietest: number | undefined;
    for (const job of this.#jobs.values()) {
      if (job.active && !job.live && job.waiters.size === 0) {
        quietest = Math.min(quietest ?? job.lastSeen, job.lastSeen);
      }
    }
    if (quietest === undefined) return;
    const wait = Math.max(0, quietest + this.settings.abandonedMs - Date.now()) + 20;
    this.#yieldTimer = setTimeout(() => {
      this.#yieldTimer = undefined;
      this.#yieldAbandonedSlot();
      this.#pump();
    }, wait);
    this.#yieldTimer.unref();
  }

  async #run(job: Job): Promise<void> {
    const tools = await this.app.tavio.mediaTools();
    if (!tools.ffmpeg.found || !tools.ffprobe.found) {
      throw new MediaFailure({ error: 'Conversion needs ffmpeg and ffprobe on the server' }, 501);
    }
    const s = this.settings;
    const input: ToolInput = {
      url: loopbackRelayUrl(this.app, job.source),
      hls: job.hls,
      readRate: job.live ? 0 : s.vodReadRate,
      live: job.live,
    };
    this.#setState(job, 'probing');
    const probe =
      job.known?.probe ??
      (await probeSource(this.app.tavio.config.ffprobePath, input, s.probeTimeoutMs, job.abort.signal));
    if (job.abort.signal.aborted) return;
    if (!job.live) this.known.set(job.source, { hls: job.hls, probe });
    if (job.audioIndex !== undefined && !probe.audio[job.audioIndex]) {
      throw new MediaFailure({
        error: `This file has ${count(probe.audio.length, 'audio track')}, so there is no audio track number ${job.audioIndex}`,
      });
    }
    if (!probe.video && probe.audio.length === 0) {
      throw new MediaFailure({ error: 'The stream has neither picture nor sound' });
    }
    if (!job.live) job.duration = probe.duration;
    input.streamsKnown = !job.live && !job.hls && declaresStreams(probe);
    const plan = planStreams(probe, job.audioIndex);
    const encode: EncodeSettings = {
      preset: s.preset,
      threads: s.threads,
      segmentSeconds: job.live ? s.liveSegmentSeconds : s.vodSegmentSeconds,
    };
    const args = job.live
      ? liveArgs(input, plan, encode, job.folder)
      : vodArgs(input, plan, encode, job.folder);
    this.log.info(
      `conversion ${job.id}: ${job.live ? 'live' : 'on demand'}, video ${describe(probe, plan, 'video')}, audio ${describe(probe, plan, 'audio')}`,
    );

    this.#setState(job, 'converting');
    const convertingSince = Date.now();
    const pace = job.live ? new PaceWatch(s.pace) : undefined;
    let lastDiskCheck = 0;
    let tooSlow: number | undefined;
    let tooBig = false;
    let checking = false;
    let askedAgain = false;
    const onProgress = async (): Promise<void> => {
      if (job.state === 'error') return;
      if (checking) {
        // A segment finished while the last look was under way: look once more right after it.
        askedAgain = true;
        return;
      }
      checking = true;
      try {
        const listed = await readPlaylist(path.join(job.folder, 'index.m3u8'));
        job.segments = listed.segments;
        // ffmpeg's own report of what it wrote comes twice a second; the playlist may be ahead of it.
        job.writtenSec = Math.max(job.writtenSec, listed.seconds);
        if (job.live && job.segments >= 2 && job.state === 'converting') this.#setState(job, 'ready');
        const rate = listed.seconds / Math.max(0.001, (Date.now() - convertingSince) / 1000);
        const enough = job.segments >= s.partialSegments || (job.segments >= 1 && rate >= s.fastStartRate);
        if (!job.live && enough && job.state === 'converting') this.#setState(job, 'ready_partial');
        const now = Date.now();
        if (now - lastDiskCheck >= DISK_CHECK_EVERY_MS) {
          lastDiskCheck = now;
          if ((await folderBytes(job.folder)) > s.maxJobBytes) {
            tooBig = true;
            void job.run?.stop(s.stopGraceMs);
          }
        }
      } finally {
        checking = false;
      }
      if (askedAgain) {
        askedAgain = false;
        await onProgress();
      }
    };
    // ffmpeg reports progress twice a second; the playlist being replaced says at once that a segment
    // is complete, which is when a player can start.
    let watcher: FSWatcher | undefined;
    try {
      watcher = watch(job.folder, (_event, name) => {
        // Some platforms give no file name; a look too many costs one small read.
        if (!name || name === 'index.m3u8') void onProgress();
      });
      watcher.on('error', () => watcher?.close());
    } catch {
      // Without change notices the progress reports still find the segments, a little later.
    }
    const run = runTool(this.app.tavio.config.ffmpegPath, args, {
      timeoutMs: job.live ? s.liveMaxMs : s.vodMaxMs,
      signal: job.abort.signal,
      stopGraceMs: s.stopGraceMs,
      onLine: (line) => {
        const eq = line.indexOf('=');
        if (eq < 0) return;
        const name = line.slice(0, eq);
        const value = line.slice(eq + 1);
        if (name === 'out_time_us' || name === 'out_time_ms') {
          // Both carry microseconds (out_time_ms is misnamed in ffmpeg).
          const us = Number(value);
          if (Number.isFinite(us) && us > 0) job.writtenSec = us / 1e6;
        } else if (name === 'progress') {
          if (pace && tooSlow === undefined) {
            tooSlow = pace.add(Date.now(), job.writtenSec);
            if (tooSlow !== undefined) void job.run?.stop(s.stopGraceMs);
          }
          void onProgress();
        }
      },
    });
    job.run = run;
    const result = await run.done.finally(() => watcher?.close());
    if (job.abort.signal.aborted) return;
    job.segments = (await readPlaylist(path.join(job.folder, 'index.m3u8'))).segments;

    if (tooSlow !== undefined) {
      throw new MediaFailure({
        reason: 'too-slow',
        error: `The server converted this channel at ${tooSlow.toFixed(2)}× real time, too slowly to keep up with it.`,
      });
    }
    if (tooBig) {
      throw new MediaFailure({
        error: `The converted video grew past ${formatBytes(s.maxJobBytes)}, the most one conversion may use.`,
      });
    }
    if (result.timedOut) {
      throw new MediaFailure({
        error: `The conversion ran longer than ${Math.round((job.live ? s.liveMaxMs : s.vodMaxMs) / 60_000)} minutes and was stopped.`,
      });
    }
    if (result.missing) {
      throw new MediaFailure({ error: 'Conversion needs ffmpeg on the server' }, 501);
    }
    if (result.code === 0 && !result.stopped) {
      if (job.live) {
        throw new MediaFailure({ error: 'The live stream ended at the provider.' });
      }
      // ffmpeg takes a connection the provider cut for the end of the file and finishes "well": a
      // film that stops early must not be handed out as complete.
      if (job.duration && job.writtenSec < job.duration * 0.97 - 1) {
        throw new MediaFailure({
          error: `The provider stopped sending the file after ${minutesOrSeconds(job.writtenSec)} of ${minutesOrSeconds(job.duration)}.`,
        });
      }
      job.writtenSec = job.duration ?? job.writtenSec;
      this.#setState(job, 'ready_full');
      this.log.info(`conversion ${job.id}: finished, ${job.segments} segments`);
      return;
    }
    throw await this.#explainExit(job, result.stderr);
  }

  /** ffmpeg stopped with an error: ask the provider again, since its answer explains most failures. */
  async #explainExit(job: Job, stderr: string): Promise<MediaFailure> {
    this.log.info(`conversion ${job.id} failed: ${stderr.trim().split('\n').slice(-3).join(' | ')}`);
    try {
      await checkSource(this.app.tavio.upstream, job.source, this.settings.sourceTimeoutMs);
    } catch (error) {
      if (error instanceof MediaFailure && error.fields.reason) return error;
    }
    const status = statusFromToolOutput(stderr);
    if (status !== undefined) return providerAnswered(status, '');
    const said = lastToolMessage(stderr);
    return new MediaFailure({
      error: said ? `The conversion stopped: ${said}` : 'The conversion stopped unexpectedly.',
    });
  }

  #fail(job: Job, failure: ConversionFailureFields): void {
    if (this.#closed || !this.#jobs.has(job.id)) return;
    job.failure = failure;
    this.#setState(job, 'error');
    this.log.info(`conversion ${job.id}: ${failure.reason ?? 'failed'}: ${failure.error ?? ''}`);
    // The record stays so the client can read why; the files are of no use to anyone.
    void fs.rm(job.folder, { recursive: true, force: true });
  }

  /** Stops jobs nobody asks about and forgets old ones; also removes folders no job owns. */
  async sweep(now = Date.now()): Promise<void> {
    const s = this.settings;
    for (const job of [...this.#jobs.values()]) {
      // A start request still waiting for the job is its viewer being there.
      const idle = job.waiters.size > 0 ? 0 : now - job.lastSeen;
      const working = job.active || job.state === 'queued';
      const limit = working ? (job.live ? s.liveIdleMs : s.vodIdleMs) : s.keepIdleMs;
      if (idle >= limit) {
        this.log.info(
          `conversion ${job.id}: nobody asked for it for ${Math.round(idle / 1000)} s; ${working ? 'stopped' : 'removed'}`,
        );
        await this.#remove(job, s.stopGraceMs);
      }
    }
    if (this.#queue.length > 0) {
      this.#yieldAbandonedSlot(now);
      this.#pump();
    }
    const names = await fs.readdir(this.root).catch(() => [] as string[]);
    for (const name of names) {
      if (this.#jobs.has(name)) continue;
      const full = path.join(this.root, name);
      const info = await fs.stat(full).catch(() => undefined);
      if (info && now - info.mtimeMs >= s.keepIdleMs) await fs.rm(full, { recursive: true, force: true });
    }
  }

  async #remove(job: Job, graceMs: number): Promise<void> {
    this.#forget(job);
    for (const wake of [...job.waiters]) wake();
    const stopping = job.run?.stop(graceMs);
    job.abort.abort();
    await stopping;
    await job.ended?.catch(() => {});
    await fs.rm(job.folder, { recursive: true, force: true });
  }

  #forget(job: Job): void {
    this.#jobs.delete(job.id);
    if (this.#byKey.get(job.key) === job) this.#byKey.delete(job.key);
    const queued = this.#queue.indexOf(job);
    if (queued >= 0) this.#queue.splice(queued, 1);
  }

  /** Stops every job and removes its folder; used when the server closes. */
  async close(): Promise<void> {
    this.#closed = true;
    if (this.#sweeper) clearInterval(this.#sweeper);
    if (this.#yieldTimer) clearTimeout(this.#yieldTimer);
    const jobs = [...this.#jobs.values()];
    this.#queue.length = 0;
    await Promise.all(jobs.map((job) => this.#remove(job, SHUTDOWN_GRACE_MS)));
  }
}

function settled(state: JobState): boolean {
  return state === 'ready' || state === 'ready_partial' || state === 'ready_full' || state === 'error';
}

function jobKey(source: MediaSource, audioIndex: number | undefined, live: boolean): string {
  return createHash('sha256')
    .update(
      JSON.stringify([
        live,
        source.url,
        source.userAgent ?? '',
        source.referrer ?? '',
        source.origin ?? '',
        audioIndex ?? -1,
      ]),
    )
    .digest('hex');
}

/** Players start on more than 5 percent, so below the first playable segments it stays at 5 at most. */
const UNPLAYABLE_MAX_PERCENT = 5;

function progressOf(job: Job): number {
  if (job.state === 'ready_full') return 100;
  if (!job.duration || job.duration <= 0) return 0;
  const percent = Math.min(99, Math.floor((job.writtenSec / job.duration) * 1000) / 10);
  return job.state === 'ready_partial' ? percent : Math.min(percent, UNPLAYABLE_MAX_PERCENT);
}

function masterPlaylist(): string {
  return [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-INDEPENDENT-SEGMENTS',
    // One variant; the bandwidth is a nominal figure, since there is nothing to choose between.
    '#EXT-X-STREAM-INF:BANDWIDTH=2500000',
    'index.m3u8',
    '',
  ].join('\n');
}

/**
 * A growing on-demand playlist has no ENDLIST yet, which players take for live and join near its
 * end; the start tag makes them begin at the beginning instead.
 */
function startAtBeginning(text: string): string {
  if (/#EXT-X-START:/.test(text)) return text;
  return text.replace(/^#EXTM3U[^\n]*\n/, (first) => `${first}#EXT-X-START:TIME-OFFSET=0,PRECISE=YES\n`);
}

/** The segments a playlist lists and the seconds they cover. */
async function readPlaylist(playlist: string): Promise<{ segments: number; seconds: number }> {
  const text = await fs.readFile(playlist, 'utf8').catch(() => '');
  let segments = 0;
  let seconds = 0;
  for (const match of text.matchAll(/^#EXTINF:([\d.]+)/gm)) {
    segments++;
    seconds += Number(match[1]) || 0;
  }
  return { segments, seconds };
}

async function folderBytes(folder: string): Promise<number> {
  const names = await fs.readdir(folder).catch(() => [] as string[]);
  let total = 0;
  for (const name of names) {
    const info = await fs.stat(path.join(folder, name)).catch(() => undefined);
    if (info?.isFile()) total += info.size;
  }
  return total;
}

function describe(probe: ProbeResult, plan: ReturnType<typeof planStreams>, kind: 'video' | 'audio'): string {
  if (kind === 'video') {
    if (!probe.video) return 'none';
    return `${probe.video.codec} (${plan.copyVideo ? 'copied' : 'to h264'})`;
  }
  const audio = probe.audio.find((a) => a.stream === plan.audioStream);
  if (!audio) return 'none';
  return `#${audio.index} ${audio.codec} (${plan.copyAudio ? 'copied' : 'to stereo aac'})`;
}

function count(n: number, what: string): string {
  return n === 1 ? `1 ${what}` : `${n === 0 ? 'no' : n} ${what}s`;
}

function minutesOrSeconds(seconds: number): string {
  return seconds >= 120 ? `${Math.floor(seconds / 60)} minutes` : `${Math.floor(seconds)} seconds`;
}
