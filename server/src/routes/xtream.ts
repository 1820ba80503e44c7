/*
 * Stands between the app and an Xtream provider with two POST endpoints: one gathers the whole
 * catalogue, the other passes on a single account or detail query. Both first reduce the client's
 * address to its login, then fetch through getJson, which turns bad statuses and non-JSON answers
 * into ProviderFailure for sendFailure to report. The catalogue route checks the account before it
 * asks for lists and compacts them at the end; the single query returns the provider's JSON
 * unchanged. A client that disconnects aborts the upstream requests through the shared signal.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { XtreamCatalogAnswer, XtreamCatalogRequest, XtreamRequest } from '@tavio/common/api';
import { API_PATHS } from '@tavio/common/api';
import { decodeText } from './decode-text';
import { PLAYLIST_MAX_BYTES, urlBodySchema } from './playlist';
import { ProviderFailure, providerStatusText, sendFailure } from './provider-failure';
import { readBody } from './read-body';
import { abortWhenClientGone } from './client-gone';
import {
  categoryMap,
  compactLive,
  compactSeries,
  compactVod,
  isRefusedLogin,
  parseAction,
  textOf,
} from './xtream-normalise';

/**
 * Cap of 16 MiB for account and single-action answers; catalogue lists get the larger-purpose
 * playlist limit instead.
 */
const SMALL_JSON_BYTES = 16 * 1024 * 1024;
// Providers count connections per login; more than two lists at once gets logins blocked.
const LIST_CONCURRENCY = 2;

/**
 * The order matters: the catalogue handler unpacks the answers by position, so a change here must
 * be repeated in that destructuring.
 */
const LISTS = [
  'get_live_categories',
  'get_vod_categories',
  'get_series_categories',
  'get_live_streams',
  'get_vod_streams',
  'get_series',
] as const;

export async function xtreamRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: XtreamCatalogRequest }>(
    API_PATHS.xtreamCatalog,
    { schema: { body: urlBodySchema } },
    async (request, reply) => {
      const api = apiAddress(request.body.url, reply);
      // apiAddress has already sent the 400; returning reply tells Fastify that the answer is
      // taken care of.
      if (!api) return reply;
      const signal = abortWhenClientGone(reply);
      try {
        // The account is asked for alone and first, so a refused or expired login costs one
        // request rather than a round of list requests.
        const account = await getJson(app, api, SMALL_JSON_BYTES, signal);
        checkLogin(account);
        const answers = await mapLimit(LISTS, LIST_CONCURRENCY, async (action) => {
          const answer = await getJson(app, withFields(api, { action }), PLAYLIST_MAX_BYTES, signal);
          // Providers can refuse with HTTP 200. Without this check the refusal would be compacted
          // into an empty list and look like a catalogue with nothing in it.
          if (isRefusedLogin(answer)) throw new ProviderFailure('The provider refused this login');
          return answer;
        });
        const [liveCats, vodCats, seriesCats, live, vod, series] = answers;
        const catalogue: XtreamCatalogAnswer = {
          live: compactLive(live),
          vod: compactVod(vod),
          series: compactSeries(series),
          liveCats: categoryMap(liveCats),
          vodCats: categoryMap(vodCats),
          seriesCats: categoryMap(seriesCats),
        };
        return catalogue;
      } catch (error) {
        return sendFailure(reply, error);
      }
    },
  );

  app.post<{ Body: XtreamRequest }>(
    API_PATHS.xtream,
    {
      schema: {
        body: {
          type: 'object',
          required: ['url'],
          additionalProperties: false,
          properties: {
            url: { type: 'string', minLength: 1, maxLength: 8192 },
            action: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (request, reply) => {
      const api = apiAddress(request.body.url, reply);
      if (!api) return reply;
      let target = api;
      // With no action, or a blank one, the bare login address is queried. Otherwise
      // "get_short_epg&stream_id=9&limit=4" adds action, stream_id and limit as separate query
      // fields.
      if (request.body.action?.trim()) {
        const parsed = parseAction(request.body.action);
        if (typeof parsed === 'string') return reply.code(400).send({ error: parsed });
        target = withFields(api, { action: parsed.action, ...parsed.fields });
      }
      try {
        // The await is needed: returning the bare promise would let a rejection skip this catch,
        // and sendFailure would never run.
        return await getJson(app, target, SMALL_JSON_BYTES, abortWhenClientGone(reply));
      } catch (error) {
        return sendFailure(reply, error);
      }
    },
  );
}

/** The login address, checked to be a player API address with its two fields; otherwise a 400 is sent. */
function apiAddress(text: string, reply: FastifyReply): URL | null {
  let url: URL | null = null;
  try {
    url = new URL(text.trim());
  } catch {
    url = null;
  }
  // The path only has to end in /player_api.php, in any letter case, so a server living under a
  // subfolder is accepted and its prefix is kept.
  const ok =
    url &&
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    /\/player_api\.php$/i.test(url.pathname) &&
    url.searchParams.has('username') &&
    url.searchParams.has('password');
  if (!ok) {
    reply.code(400).send({
      error: 'That is not an Xtream Codes address (http://server/player_api.php?username=…&password=…)',
    });
    return null;
  }
  // Only the login travels on: whatever else the address carried is the client's, not the provider's.
  const clean = new URL(url!.origin + url!.pathname);
  clean.searchParams.set('username', url!.searchParams.get('username') ?? '');
  clean.searchParams.set('password', url!.searchParams.get('password') ?? '');
  return clean;
}

/**
 * Works on a copy, because the catalogue route builds several addresses from the same api object
 * while requests are running.
 */
function withFields(api: URL, fields: Record<string, string>): URL {
  const url = new URL(api);
  for (const [key, value] of Object.entries(fields)) url.searchParams.set(key, value);
  return url;
}

async function getJson(
  app: FastifyInstance,
  url: URL,
  maxBytes: number,
  signal: AbortSignal,
): Promise<unknown> {
  app.log.info({ upstream: url.toString() }, 'asking the provider');
  const answer = await app.tavio.upstream.request({
    url: url.toString(),
    headers: { accept: 'application/json' },
    ...app.tavio.listTimeouts,
    maxBytes,
    signal,
  });
  if (answer.status < 200 || answer.status > 299) {
    // Nobody will read this body; draining it keeps an unread stream from holding its connection.
    answer.body.resume();
    throw new ProviderFailure(providerStatusText(answer.status));
  }
  const { bytes, contentType } = await readBody(answer);
  const text = decodeText(bytes, contentType).trim();
  try {
    return JSON.parse(text);
  } catch {
    throw new ProviderFailure(notJsonText(text));
  }
}

/**
 * Picks the sentence by what the text looks like, the empty case first. Only a short plain phrase
 * is quoted back, such as "Blocked"; anything over 40 characters or with other symbols gets the
 * general wording.
 */
function notJsonText(text: string): string {
  if (!text) return 'The provider sent an empty answer instead of Xtream data';
  if (text.startsWith('<')) return 'The provider answered with a web page instead of Xtream data';
  if (/^[\p{L}\p{N} .,!'-]{1,40}$/u.test(text))
    return `The provider answered "${text}" instead of Xtream data`;
  return 'The provider answered with something other than Xtream data';
}

function checkLogin(account: unknown): void {
  // Must come first: it also catches a null user_info, which would make the status lookup below
  // throw.
  if (isRefusedLogin(account)) throw new ProviderFailure('The provider refused this login');
  if (!account || typeof account !== 'object' || Array.isArray(account) || !('user_info' in account)) {
    throw new ProviderFailure('The provider did not answer like an Xtream Codes server');
  }
  const info = (account as { user_info: Record<string, unknown> }).user_info;
  const status = textOf(info['status']);
  if (status && /expired|banned|disabled/i.test(status)) {
    throw new ProviderFailure(`The provider says this subscription is ${status.toLowerCase()}`);
  }
}

/**
 * Runs work over the items with at most limit calls in progress and returns results in item order,
 * whichever finishes first. With six lists and a limit of 2, two lanes take items 0 and 1, and the
 * lane that finishes first takes item 2. The limit must be at least 1, or no lane starts.
 */
async function mapLimit<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const lane = async () => {
    while (!failed && next < items.length) {
      // No await separates the loop check from this increment, so two lanes can't take the same
      // item.
      const index = next++;
      try {
        results[index] = await work(items[index]!);
      } catch (error) {
        // Stops the other lanes from starting new items; a call already in progress is left to
        // finish, while the caller gets the first error at once.
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}
