/*
 * Builds the HTTP server that answers the API and serves the web app, and hands it back without
 * listening, so the caller picks host and port. Each request first passes the client address and
 * Host checks, then goes to a route, a static file or the not-found handler. Routes share the
 * configuration, the upstream client and the media tools check through one context on the app
 * instance, which has to be in place before they are registered. Refusals and failures handled
 * here leave as the same small JSON object with an error text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ErrorAnswer } from '@tavio/common/api';
import type { Config } from './config';
import { HostCheck, isClientAllowed } from './access';
import { loggerOptions } from './log/logger';
import { parseAllowList } from './net/address-rules';
import { Upstream } from './net/upstream';
import { checkMediaTools, type MediaTools } from './media/tools';
import { playlistRoutes } from './routes/playlist';
import { xtreamRoutes } from './routes/xtream';
import { capabilitiesRoutes } from './routes/capabilities';
import { trendingRoutes } from './routes/trending';
import { artworkRoutes } from './routes/artwork';
import { trailerRoutes } from './routes/trailer';
import { avatarsRoutes } from './routes/avatars';
import { introRoutes } from './routes/intro';
import { proxyRoutes, type RelayOptions } from './routes/proxy';
import { vodRoutes } from './routes/vod';
import { transcodeRoutes } from './routes/transcode';
import { tracksRoutes } from './routes/tracks';
import { subtitleRoutes } from './routes/subtitle';
import { attachStore } from './store/database';

export { SERVER_VERSION } from './version';

const here = path.dirname(fileURLToPath(import.meta.url));
export const DEFAULT_CLIENT_DIR = path.resolve(here, '../../client/dist/browser');

export interface AppOptions {
  /** Where log lines go (already redacted); defaults to stdout. */
  logSink?: { write(chunk: string): unknown };
  logLevel?: string;
  /** The built web app to serve; nothing is served when the folder is missing. */
  clientDir?: string;
  /** Resolver for outbound names; tests answer with a stub instead of DNS. */
  lookup?: ConstructorParameters<typeof Upstream>[0]['lookup'];
  /** How long playlist and provider API fetches may take; tests shorten them. */
  listTimeouts?: ListTimeouts;
  /** Wall clock (ms) for stored metadata and its age; tests move it instead of waiting. */
  now?: () => number;
  /** Stream relay clocks and per-login stream limit; tests shorten the clocks. */
  relay?: RelayOptions;
}

export interface ListTimeouts {
  firstByteTimeoutMs: number;
  idleTimeoutMs: number;
  totalTimeoutMs: number;
}

/** Big lists take a while to build on a provider: a minute to start, five minutes in all. */
export const LIST_TIMEOUTS: ListTimeouts = {
  firstByteTimeoutMs: 60_000,
  idleTimeoutMs: 60_000,
  totalTimeoutMs: 300_000,
};

/** Everything a route needs from the server, built once per app. */
export interface ServerContext {
  config: Config;
  upstream: Upstream;
  listTimeouts: ListTimeouts;
  mediaTools(): Promise<MediaTools>;
}

/**
 * Tells TypeScript about the property that buildApp adds with decorate, so route code can use
 * app.tavio with its types.
 */
declare module 'fastify' {
  interface FastifyInstance {
    tavio: ServerContext;
  }
}

export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  // Fastify's default validator drops unknown fields and converts types, such as "5" to 5; with
  // both turned off, such a body is refused with a 400 instead. allErrors off stops at the first
  // problem, which is why validationText reads one entry. With trustProxy off, forwarded headers
  // do not change the address Fastify reports for a client.
  const app = Fastify({
    logger: loggerOptions(options.logSink, options.logLevel),
    bodyLimit: 1024 * 1024,
    requestTimeout: 300_000,
    connectionTimeout: 60_000,
    keepAliveTimeout: 5_000,
    trustProxy: false,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });

  const upstream = new Upstream({ allow: parseAllowList(config.upstreamAllow), lookup: options.lookup });
  let tools: Promise<MediaTools> | null = null;
  app.decorate('tavio', {
    config,
    upstream,
    listTimeouts: options.listTimeouts ?? LIST_TIMEOUTS,
    // The promise itself is kept, so callers that arrive during the first check share it and later
    // ones reuse its result. Nothing is checked until a route asks.
    mediaTools: () => (tools ??= checkMediaTools(config.ffmpegPath, config.ffprobePath)),
  } satisfies ServerContext);
  attachStore(app, config.dataDir, options.now);

  const hosts = new HostCheck(config.allowedHosts);
  // Runs before the body is read, and is added on the root instance ahead of the routes so that it
  // covers them. Returning the reply after sending ends the request here; returning undefined lets
  // it go on.
  app.addHook('onRequest', async (request, reply) => {
    // Uses the socket's own address, not a header the client could write itself. A missing or
    // unreadable address is refused.
    if (!isClientAllowed(request.socket.remoteAddress, config.clientAllow)) {
      return reply
        .code(403)
        .send(
          errorBody(
            'This server only answers devices on its own network; widen TAVIO_CLIENT_ALLOW to allow others',
          ),
        );
    }
    // The port is ignored and loopback addresses pass; a request without a Host header is refused.
    if (!hosts.allows(request.headers.host)) {
      return reply
        .code(403)
        .send(errorBody('This server does not answer to that host name; add it to TAVIO_ALLOWED_HOSTS'));
    }
    return undefined;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Has to come before the status check: validation errors carry status 400 as well and would
    // otherwise get the general text instead of the one naming the field.
    if (error.validation) {
      return reply.code(400).send(errorBody(validationText(error)));
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.code(error.statusCode).send(errorBody(plainClientError(error)));
    }
    // The details go to the log only; the client gets a fixed sentence.
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(errorBody('The server failed to answer this request'));
  });

  // Before the listener waits for open requests to finish: aborting upstream work is what lets them finish.
  app.addHook('preClose', async () => {
    await upstream.close();
  });

  await app.register(playlistRoutes);
  await app.register(xtreamRoutes);
  await app.register(capabilitiesRoutes);
  await app.register(trendingRoutes);
  await app.register(artworkRoutes);
  await app.register(trailerRoutes);
  await app.register(avatarsRoutes);
  await app.register(introRoutes);
  await app.register(proxyRoutes, options.relay ?? {});
  await app.register(vodRoutes);
  await app.register(transcodeRoutes);
  await app.register(tracksRoutes);
  await app.register(subtitleRoutes);

  const clientDir = options.clientDir ?? DEFAULT_CLIENT_DIR;
  const indexHtml = path.join(clientDir, 'index.html');
  // Looked up once at start, so a web app built later is not served until a restart. The not-found
  // handler needs this flag too, since sendFile exists only when the static plugin is registered.
  const hasClient = fs.existsSync(indexHtml);
  if (hasClient) {
    // Without the wildcard route, the plugin registers the files it finds at start, and other
    // paths fall through to the not-found handler, which answers deep links.
    await app.register(fastifyStatic, { root: clientDir, wildcard: false, index: ['index.html'] });
  }

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '';
    if (pathname.startsWith('/api/') || pathname === '/api') {
      return reply.code(404).send(errorBody(`There is no ${request.method} ${pathname} on this server`));
    }
    // Routes of the web app are deep links: they all open the app itself.
    if (hasClient && (request.method === 'GET' || request.method === 'HEAD') && !path.extname(pathname)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send(errorBody('Not found'));
  });

  return app;
}

export function errorBody(error: string): ErrorAnswer {
  return { error };
}

/**
 * Turns the first validation problem into a sentence. A wrong type at "/url" gives the field "url"
 * followed by the validator's message; a nested "/a/b" is shown as "a/b".
 */
function validationText(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return 'The request is not valid';
  const field =
    String(first.instancePath || '').replace(/^\//, '') ||
    (first.params as { missingProperty?: string })?.missingProperty;
  // For a missing field the path points to the object that lacks it, so the name is taken from the
  // parameters.
  if (first.keyword === 'required')
    return `The request needs a "${(first.params as { missingProperty: string }).missingProperty}" field`;
  if (first.keyword === 'additionalProperties') {
    return `The request has an unknown field "${(first.params as { additionalProperty: string }).additionalProperty}"`;
  }
  // A type problem with no path concerns the body as a whole, such as an array sent instead of an
  // object.
  if (!field && first.keyword === 'type') return 'The request body must be a JSON object';
  if (field) return `The field "${field}" ${first.message ?? 'is not valid'}`;
  return `The request ${first.message ?? 'is not valid'}`;
}

/**
 * Rewords Fastify's body parsing errors by code; the error's own message is not passed on, and
 * unlisted codes get a general text.
 */
function plainClientError(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Send the request as JSON (Content-Type: application/json)';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'The request body is not valid JSON';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request body is too large';
    default:
      return error.statusCode === 404 ? 'Not found' : 'The request is not valid';
  }
}
