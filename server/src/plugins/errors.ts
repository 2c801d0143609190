import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorReply } from '@pathwick/protocol';
import fp from 'fastify-plugin';
import { isApiPath } from '../api/contract.ts';
import { ApiError, RETRY_AFTER_UNAVAILABLE_S, errorReply } from '../errors.ts';
import { API_HEADERS } from '../headers.ts';
import { StoreUnavailableError } from '../store/index.ts';

export interface ErrorsOptions {
  /** The rate limits' window, for the Retry-After of a `rate_limited` refusal. */
  windowMs: number;
  /** A page request that finds no file gets the web app's index.html (the web files plugin serves it). */
  pageFallback: boolean;
}

/** A failure's reply in the catalogue's words: its status, the headers beside the API's, and the body. */
export interface ErrorAnswer {
  status: number;
  headers: Readonly<Record<string, number>>;
  body: ErrorReply;
}

/**
 * How a route's failure is answered, logged on the request's own log: the error handler and the
 * light path both ask it. A 4xx of Fastify's own (a malformed request) reaches only the handler.
 */
export function errorAnswer(failure: unknown, windowMs: number, log: () => FastifyBaseLogger): ErrorAnswer {
  let error = failure;
  if (error instanceof StoreUnavailableError) {
    log().debug({ code: error.code }, 'database unavailable');
    error = new ApiError('unavailable');
  }
  if (error instanceof ApiError) {
    const retryAfter =
      error.retryAfter ?? (error.code === 'rate_limited' ? Math.ceil(windowMs / 1000) : error.code === 'unavailable' ? RETRY_AFTER_UNAVAILABLE_S : undefined);
    return { status: error.status, headers: retryAfter === undefined ? {} : { 'retry-after': retryAfter }, body: errorReply(error.code, error.message) };
  }
  const status = (error as FastifyError).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) return { status: 400, headers: {}, body: errorReply('bad_request') };
  log().error({ err: error }, 'request failed');
  return { status: 500, headers: {}, body: errorReply('internal') };
}

/**
 * Every failure as the catalogue's reply, and every path nothing serves. Shared with the whole
 * server (fastify-plugin): one error handler and one not-found handler for all routes.
 */
async function errors(app: FastifyInstance, { windowMs, pageFallback }: ErrorsOptions): Promise<void> {
  app.setErrorHandler((failure: FastifyError | ApiError | StoreUnavailableError, request, reply) => {
    const { status, headers, body } = errorAnswer(failure, windowMs, () => request.log);
    return reply.headers(API_HEADERS).headers(headers).code(status).send(body);
  });

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const wantsPage =
      pageFallback &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiPath(request.url) &&
      (request.headers.accept ?? '').includes('text/html');
    if (wantsPage) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return reply.code(404).send(errorReply('not_found'));
  });
}

export const errorsPlugin = fp(errors, { name: 'pathwick-errors' });
