import type { FastifyInstance } from 'fastify';
import type { ConversionRequest, ConversionStartAnswer } from '@tavio/common/api';
import {
  NO_JOB,
  conversionBodySchema,
  jobParamsSchema,
  playParamsSchema,
  sendMediaFailure,
  sendPlayFile,
} from '../media/http';
import { mediaService } from '../media/service';
import { abortWhenClientGone } from './client-gone';

/** Where one flavour of conversion (live window or growing on-demand file) answers. */
export interface ConversionRouteSet {
  /** Live jobs keep a sliding window; on-demand jobs keep every segment. */
  live: boolean;
  startPath: string;
  /** The status route, with `:id` standing for the job. */
  statusPath: string;
  /** Prefix of the play files; `/:id/:file` is appended. */
  playPath: string;
  /** Play file names this flavour never serves (answered 404 before touching the job). */
  refusedFiles?: readonly string[];
}

/** Registers start, status and play for one conversion flavour over the shared job table. */
export async function conversionRoutes(app: FastifyInstance, set: ConversionRouteSet): Promise<void> {
  const { jobs } = await mediaService(app);
  const refused = new Set(set.refusedFiles ?? []);

  app.post<{ Body: ConversionRequest }>(
    set.startPath,
    { schema: { body: conversionBodySchema } },
    async (request, reply): Promise<ConversionStartAnswer | typeof reply> => {
      try {
        const answer = await jobs.start(request.body, set.live);
        // The player polls every 2 s from its first status request on: an answer held until the job is
        // playable lets that first request find it so, instead of one up to 2 s later.
        const wait = set.live ? jobs.settings.liveStartWaitMs : jobs.settings.startWaitMs;
        await jobs.whenPlayable(answer.id, wait, abortWhenClientGone(reply));
        return answer;
      } catch (error) {
        return sendMediaFailure(reply, error);
      }
    },
  );

  app.get<{ Params: { id: string } }>(
    set.statusPath,
    { schema: { params: jobParamsSchema } },
    async (request, reply) => {
      const answer = jobs.status(request.params.id, set.live);
      return answer ?? reply.code(404).send(NO_JOB);
    },
  );

  app.get<{ Params: { id: string; file: string } }>(
    `${set.playPath}/:id/:file`,
    { schema: { params: playParamsSchema } },
    async (request, reply) => {
      if (refused.has(request.params.file)) return reply.code(404).send({ error: 'Not found' });
      return sendPlayFile(jobs, reply, request.params.id, request.params.file, set.live);
    },
  );
}
