import type { FastifyInstance } from 'fastify';
import { API_PATHS, type ConversionRequest, type ConversionStartAnswer } from '@tavio/common/api';
import {
  NO_JOB,
  conversionBodySchema,
  jobParamsSchema,
  playParamsSchema,
  sendMediaFailure,
  sendPlayFile,
} from '../media/http';
import { mediaService } from '../media/service';

/**
 * On-demand conversion: `POST /api/vod/prepare` starts (or finds) a job, `GET /api/vod/status/<id>`
 * reports it, `GET /api/vod/play/<id>/master.m3u8` and the files it names play it while it grows.
 */
export async function vodRoutes(app: FastifyInstance): Promise<void> {
  const { jobs } = await mediaService(app);

  app.post<{ Body: ConversionRequest }>(
    API_PATHS.vodPrepare,
    { schema: { body: conversionBodySchema } },
    async (request, reply): Promise<ConversionStartAnswer | typeof reply> => {
      try {
        return await jobs.start(request.body, false);
      } catch (error) {
        return sendMediaFailure(reply, error);
      }
    },
  );

  app.get<{ Params: { id: string } }>(
    `${API_PATHS.vodStatus}/:id`,
    { schema: { params: jobParamsSchema } },
    async (request, reply) => {
      const answer = jobs.status(request.params.id, false);
      return answer ?? reply.code(404).send(NO_JOB);
    },
  );

  app.get<{ Params: { id: string; file: string } }>(
    `${API_PATHS.vodPlay}/:id/:file`,
    { schema: { params: playParamsSchema } },
    async (request, reply) => sendPlayFile(jobs, reply, request.params.id, request.params.file, false),
  );
}
