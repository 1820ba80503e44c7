/*
 * Reports the server version and which media tools were found; transcoding needs both, so ffmpeg
 * without ffprobe gives `transcoding: false` while `ffmpeg` stays true.
 */
import type { FastifyInstance } from 'fastify';
import type { CapabilitiesAnswer } from '@tavio/common/api';
import { API_PATHS } from '@tavio/common/api';
import { SERVER_VERSION } from '../version';

export async function capabilitiesRoutes(app: FastifyInstance): Promise<void> {
  app.get(API_PATHS.capabilities, async (): Promise<CapabilitiesAnswer> => {
    const tools = await app.tavio.mediaTools();
    return {
      transcoding: tools.ffmpeg.found && tools.ffprobe.found,
      ffmpeg: tools.ffmpeg.found,
      ffprobe: tools.ffprobe.found,
      version: SERVER_VERSION,
    };
  });
}
