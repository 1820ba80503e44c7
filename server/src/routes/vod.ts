import type { FastifyInstance } from 'fastify';
import { API_PATHS } from '@tavio/common/api';
import { conversionRoutes } from './conversion-routes';

/**
 * On-demand conversion: `POST /api/vod/prepare` starts (or finds) a job, `GET /api/vod/status/<id>`
 * reports it, `GET /api/vod/play/<id>/master.m3u8` and the files it names play it while it grows.
 */
export async function vodRoutes(app: FastifyInstance): Promise<void> {
  await conversionRoutes(app, {
    live: false,
    startPath: API_PATHS.vodPrepare,
    statusPath: `${API_PATHS.vodStatus}/:id`,
    playPath: API_PATHS.vodPlay,
  });
}
