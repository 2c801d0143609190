import type { IncomingMessage } from 'node:http';
import { ApiError } from './errors.ts';

/**
 * What Node's parser lets through but this server refuses: a version other than HTTP/1.0 or 1.1
 * (an "HTTP/2.0" request line is not HTTP/2), and more than one Host header, which proxies and
 * this server could read as different hosts.
 */
export function framingRefusal(request: IncomingMessage): ApiError | undefined {
  const { httpVersion, rawHeaders } = request;
  if (httpVersion !== '1.1' && httpVersion !== '1.0') return new ApiError('bad_request', 'Only HTTP/1.0 and HTTP/1.1 are served.');
  let hosts = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i]!.length === 4 && rawHeaders[i]!.toLowerCase() === 'host' && ++hosts > 1) {
      return new ApiError('bad_request', 'A request carries one Host header.');
    }
  }
  return undefined;
}
