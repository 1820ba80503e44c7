/*
 * Registers a GET route that answers with what listTracks finds in the file at the given address.
 * The media service is awaited once at registration and shared by the requests, so a failure to
 * obtain it rejects the registration.
 */
import type { FastifyInstance } from 'fastify';
import { API_PATHS, type TracksAnswer, type TracksQuery } from '@tavio/common/api';
import { headerField, sendMediaFailure } from '../media/http';
import { listTracks } from '../media/inspect';
import { mediaService } from '../media/service';
import { abortWhenClientGone } from './client-gone';

const querySchema = {
  type: 'object',
  required: ['url'],
  additionalProperties: false,
  properties: {
    url: { type: 'string', minLength: 1, maxLength: 8192 },
    ua: headerField,
  },
} as const;

/**
 * `GET /api/tracks?url=&ua=`: the audio and subtitle tracks inside a file, numbered from 0 per kind,
 * and its picture stream's codec (`video`, null for sound only).
 */
export async function tracksRoutes(app: FastifyInstance): Promise<void> {
  const service = await mediaService(app);
  app.get<{ Querystring: TracksQuery }>(
    API_PATHS.tracks,
    { schema: { querystring: querySchema } },
    async (request, reply): Promise<TracksAnswer | typeof reply> => {
      try {
        // The await matters: returning the bare promise would let a rejection skip the catch
        // below.
        return await listTracks(
          app,
          service,
          request.query.url,
          request.query.ua,
          abortWhenClientGone(reply),
        );
      } catch (error) {
        // Hands over an empty track list marked unavailable along with the error.
        return sendMediaFailure(reply, error, { available: false, video: null, audio: [], subtitles: [] });
      }
    },
  );
}
