import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../errors.ts';
import { framingRefusal } from '../framing.ts';
import { API_HEADERS } from '../headers.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** From now on every reply closes its connection: the server is about to stop. */
    finishRequests: () => void;
  }
}

// Requests to this server carry everything in the path; a body (or a framing that announces
// one) is refused before the request runs, and the connection is closed, since the body that
// follows may be malformed and cannot be read past.
const announcesBody = (headers: IncomingHttpHeaders): boolean =>
  headers['transfer-encoding'] !== undefined || (headers['content-length'] !== undefined && headers['content-length'] !== '0');

/** Whether the server still takes requests as usual, shared by the gate's hooks and the light path. */
export class GateState {
  /** The server is closing: every request gets 503. */
  closing = false;
  /** The server stops soon: every reply closes its connection. */
  finishing = false;
}

/**
 * What the gate refuses of a request: a body, an HTTP/1.1 request without a Host, two Hosts and
 * other HTTP versions (framing.ts). `closeConnection` says the refusal must close the connection.
 */
export function requestRefusal(request: IncomingMessage): { error: ApiError; closeConnection?: true } | undefined {
  const { headers } = request;
  if (announcesBody(headers)) return { error: new ApiError('bad_request', 'Requests to this server carry no body.'), closeConnection: true };
  if (headers.host === undefined && request.httpVersion === '1.1') return { error: new ApiError('bad_request', 'An HTTP/1.1 request needs a Host header.') };
  const framing = framingRefusal(request);
  return framing && { error: framing };
}

/**
 * What every request meets first, whatever it asks for: the API's headers, the 503 while the
 * server closes, and `requestRefusal`. Shared with the whole server (fastify-plugin), since it
 * guards the web files and tiles as well.
 */
async function gate(app: FastifyInstance, { state }: { state: GateState }): Promise<void> {
  app.addHook('preClose', (done) => {
    state.closing = true;
    done();
  });
  app.decorate('finishRequests', () => {
    state.finishing = true;
  });
  // While stopping, a kept-alive connection is closed after the reply under way on it, not kept
  // open for its idle timeout, which would hold the stop that long.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (state.finishing) void reply.header('connection', 'close');
    done(null, payload);
  });

  app.addHook('onRequest', (request, reply, done) => {
    void reply.headers(API_HEADERS);
    if (state.closing) {
      done(new ApiError('unavailable'));
      return;
    }
    const refused = requestRefusal(request.raw);
    if (refused?.closeConnection) void reply.header('connection', 'close');
    done(refused?.error);
  });
}

export const gatePlugin = fp(gate, { name: 'pathwick-gate' });
