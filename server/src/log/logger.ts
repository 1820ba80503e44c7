import { Writable } from 'node:stream';
import type { FastifyServerOptions } from 'fastify';
import { redact } from './redact';

/**
 * Wraps the log destination so every finished line passes through the redaction function: whatever
 * part of the server logs an address, a header or a child process's output, no login reaches the sink.
 */
export function redactingStream(sink: { write(chunk: string): unknown }): Writable {
  return new Writable({
    decodeStrings: false,
    write(chunk: string | Buffer, _encoding, done) {
      sink.write(redact(typeof chunk === 'string' ? chunk : chunk.toString('utf8')));
      done();
    },
  });
}

export function loggerOptions(
  sink: { write(chunk: string): unknown } = process.stdout,
  level = process.env['TAVIO_LOG_LEVEL'] || 'info',
): NonNullable<FastifyServerOptions['logger']> {
  return {
    level,
    stream: redactingStream(sink),
    redact: {
      paths: [
        'req.headers.cookie',
        'req.headers.authorization',
        'req.headers["proxy-authorization"]',
        'res.headers["set-cookie"]',
      ],
      censor: '***',
    },
    serializers: {
      req(request: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }) {
        return { method: request.method, url: redact(request.url), remote: request.ip };
      },
    },
  };
}
