/*
 * Serves artwork lookups over HTTP. Registration builds one ArtworkService over the TMDB client,
 * the app's store and a title finder, and requests share it until shutdown. A request passes the
 * query schema, is answered by the service, then gets its cache header before the declared schema
 * serialises it.
 */
import type { FastifyInstance } from 'fastify';
import { API_PATHS, type ArtworkAnswer, type TitleLookupQuery } from '@tavio/common/api';
import { ArtworkService } from '../metadata/artwork';
import { titleLookupQuerySchema } from '../metadata/lookup-schema';
import { tmdbFor } from '../metadata/tmdb';
import { titleFinderFor } from '../metadata/title-match';

const picture = { type: ['string', 'null'] } as const;
/**
 * Fastify serialises by this schema, so a field of the answer that is not declared here is
 * dropped. `pending` is not required and may be absent.
 */
const answerSchema = {
  type: 'object',
  required: ['portrait', 'landscape', 'source', 'landscapeSource'],
  properties: {
    portrait: picture,
    landscape: picture,
    source: { type: 'string' },
    landscapeSource: { type: 'string' },
    pending: { type: 'boolean' },
  },
} as const;

export async function artworkRoutes(app: FastifyInstance): Promise<void> {
  const tmdb = tmdbFor(app);
  const service = new ArtworkService(tmdb, app.store, titleFinderFor(tmdb, app.store));
  app.addHook('preClose', async () => service.close());
  app.get<{ Querystring: TitleLookupQuery }>(
    API_PATHS.artwork,
    { schema: { querystring: titleLookupQuerySchema, response: { 200: answerSchema } } },
    async (request, reply): Promise<ArtworkAnswer> => {
      const answer = await service.answer(request.query);
      // A browser that kept "pending" or "error" would keep showing it instead of asking again.
      if (answer.pending || answer.source === 'error') reply.header('cache-control', 'no-store');
      return answer;
    },
  );
}
