/*
 * Registers a GET route that checks the track index, has extractSubtitle produce the text and
 * sends it as WebVTT that must not be cached. Failures of the extraction go to sendMediaFailure.
 */
import type { FastifyInstance } from 'fastify';
import { API_PATHS } from '@tavio/common/api';
import { headerField, sendMediaFailure } from '../media/http';
import { extractSubtitle } from '../media/inspect';
import { mediaService } from '../media/service';
import { abortWhenClientGone } from './client-gone';

const querySchema = {
  type: 'object',
  required: ['url', 'index'],
  additionalProperties: false,
  properties: {
    url: { type: 'string', minLength: 1, maxLength: 8192 },
    // Query fields arrive as text: the handler reads it as a number.
    index: { type: 'string', maxLength: 8 },
    ua: headerField,
  },
} as const;

/** `GET /api/subtitle?url=&index=&ua=`: one text subtitle track of a file, as WebVTT. */
export async function subtitleRoutes(app: FastifyInstance): Promise<void> {
  const service = await mediaService(app);
  app.get<{ Querystring: { url: string; index: string; ua?: string } }>(
    API_PATHS.subtitle,
    { schema: { querystring: querySchema } },
    async (request, reply) => {
      const { url, index, ua } = request.query;
      // The schema only limits the length to 8 characters, so the digits are checked here: "0" and
      // "0012" (read as 12) pass, while an empty value, "-1", "1.5" and "12345" get a 400 before
      // any extraction starts.
      if (!/^\d{1,4}$/.test(index)) {
        return reply.code(400).send({ error: 'The "index" field must be a whole number from 0' });
      }
      try {
        const text = await extractSubtitle(app, service, url, Number(index), ua, abortWhenClientGone(reply));
        return reply.type('text/vtt; charset=utf-8').header('cache-control', 'no-store').send(text);
      } catch (error) {
        return sendMediaFailure(reply, error);
      }
    },
  );
}
