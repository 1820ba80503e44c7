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
 * Live conversion: `POST /api/transcode` starts (or finds) a job, `GET /api/transcode/<id>/status`
 * reports it, `GET /api/transcode-play/<id>/index.m3u8` and its segments play the sliding window.
 * A job is stopped a minute after the last of these requests.
 */
export async function transcodeRoutes(app: FastifyInstance): Promise<void> {
  const { jobs } = await mediaService(app);

  app.post<{ Body: ConversionRequest }>(
    API_PATHS.transcode,
    { schema: { body: conversionBodySchema } },
    async (request, reply): Promise<ConversionStartAnswer | typeof reply> => {
      try {
        return await jobs.start(request.body, true);
      } catch (error) {
        return sendMediaFailure(reply, error);
      }
    },
  );

  app.get<{ Params: { id: string } }>(
    `${API_PATHS.transcode}/:id/status`,
    { schema: { params: jobParamsSchema } },
    async (request, reply) => {
      const answer = jobs.status(request.params.id, true);
      return answer ?? reply.code(404).send(NO_JOB);
    },
  );

  app.get<{ Params: { id: string; file: string } }>(
    `${API_PATHS.transcodePlay}/:id/:file`,
    { schema: { params: playParamsSchema } },
    async (request, reply) => {
      if (request.params.file === 'master.m3u8') return reply.code(404).send({ error: 'Not found' });
      return sendPlayFile(jobs, reply, request.params.id, request.params.file, true);
    },
  );
}
