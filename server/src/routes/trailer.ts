/*
 * Answers the trailer lookup for one title. A single TrailerService, built at registration with
 * the same tmdb object its title finder gets, serves every request, and the query schema is
 * checked before the handler runs.
 */
import type { FastifyInstance } from 'fastify';
import { API_PATHS, type TitleLookupQuery, type TrailerAnswer } from '@tavio/common/api';
import { titleLookupQuerySchema } from '../metadata/lookup-schema';
import { tmdbFor } from '../metadata/tmdb';
import { titleFinderFor } from '../metadata/title-match';
import { TrailerService } from '../metadata/trailer';

const answerSchema = {
  type: 'object',
  required: ['videoId', 'source'],
  properties: {
    videoId: { type: ['string', 'null'] },
    source: { type: 'string' },
  },
} as const;

export async function trailerRoutes(app: FastifyInstance): Promise<void> {
  const tmdb = tmdbFor(app);
  const service = new TrailerService(tmdb, app.store, titleFinderFor(tmdb, app.store));
  app.get<{ Querystring: TitleLookupQuery }>(
    API_PATHS.trailer,
    { schema: { querystring: titleLookupQuerySchema, response: { 200: answerSchema } } },
    async (request, reply): Promise<TrailerAnswer> => {
      const answer = await service.answer(request.query);
      // A failed lookup goes out with the normal 200 status, so without this header a cache could
      // keep repeating the failure.
      if (answer.source === 'error') reply.header('cache-control', 'no-store');
      return answer;
    },
  );
}
