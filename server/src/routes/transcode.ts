import type { FastifyInstance } from 'fastify';
import { API_PATHS } from '@tavio/common/api';
import { conversionRoutes } from './conversion-routes';

/**
 * Live conversion: `POST /api/transcode` starts (or finds) a job, `GET /api/transcode/<id>/status`
 * reports it, `GET /api/transcode-play/<id>/index.m3u8` and its segments play the sliding window.
 * A job is stopped a minute after the last of these requests.
 */
export async function transcodeRoutes(app: FastifyInstance): Promise<void> {
  await conversionRoutes(app, {
    live: true,
    startPath: API_PATHS.transcode,
    statusPath: `${API_PATHS.transcode}/:id/status`,
    playPath: API_PATHS.transcodePlay,
    // A live window has no master list; only the on-demand flavour writes one.
    refusedFiles: ['master.m3u8'],
  });
}
