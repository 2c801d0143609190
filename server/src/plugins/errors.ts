import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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

/**
 * Every failure as the catalogue's reply, and every path nothing serves. Shared with the whole
 * server (fastify-plugin): one error handler and one not-found handler for all routes.
 */
async function errors(app: FastifyInstance, { windowMs, pageFallback }: ErrorsOptions): Promise<void> {
  app.setErrorHandler((failure: FastifyError | ApiError | StoreUnavailableError, request, reply) => {
    void reply.headers(API_HEADERS);
    let error = failure;
    if (error instanceof StoreUnavailableError) {
      request.log.debug({ code: error.code }, 'database unavailable');
      error = new ApiError('unavailable');
    }
    if (error instanceof ApiError) {
      if (error.retryAfter !== undefined) void reply.header('retry-after', error.retryAfter);
      else if (error.code === 'rate_limited') void reply.header('retry-after', Math.ceil(windowMs / 1000));
      else if (error.code === 'unavailable') void reply.header('retry-after', RETRY_AFTER_UNAVAILABLE_S);
      return reply.code(error.status).send(errorReply(error.code, error.message));
    }
    const status = (error as FastifyError).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(400).send(errorReply('bad_request'));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(errorReply('internal'));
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
