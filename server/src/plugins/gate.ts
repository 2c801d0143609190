import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../errors.ts';
import { framingRefusal } from '../framing.ts';
import { API_HEADERS } from '../headers.ts';

// Requests to this server carry everything in the path; a body (or a framing that announces
// one) is refused before the request runs, and the connection is closed, since the body that
// follows may be malformed and cannot be read past.
const announcesBody = (headers: FastifyRequest['headers']): boolean =>
  headers['transfer-encoding'] !== undefined || (headers['content-length'] !== undefined && headers['content-length'] !== '0');

/**
 * What every request meets first, whatever it asks for: the API's headers, the 503 while the
 * server closes, and the refusal of a body, of an HTTP/1.1 request without a Host, of two Hosts
 * and of other HTTP versions (framing.ts). Shared with
 * the whole server (fastify-plugin), since it guards the web files and tiles as well.
 */
async function gate(app: FastifyInstance): Promise<void> {
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });

  app.addHook('onRequest', (request, reply, done) => {
    void reply.headers(API_HEADERS);
    if (closing) {
      done(new ApiError('unavailable'));
      return;
    }
    const { headers } = request;
    if (announcesBody(headers)) {
      void reply.header('connection', 'close');
      done(new ApiError('bad_request', 'Requests to this server carry no body.'));
      return;
    }
    if (headers.host === undefined && request.raw.httpVersion === '1.1') {
      done(new ApiError('bad_request', 'An HTTP/1.1 request needs a Host header.'));
      return;
    }
    done(framingRefusal(request));
  });
}

export const gatePlugin = fp(gate, { name: 'pathwick-gate' });
