// The one way the app talks to the tracking server: a GET whose reply is
// decoded to JSON (or text), with every transport failure turned into null.
// No React Native import: the same file runs in Node tests.
import { AUTHORIZATION_HEADER, bearer } from '@pathwick/protocol';
import { FOLLOWS_REDIRECTS_ITSELF } from './rqRedirects';

/** Gives the credential to send with a request to `url`, or null to send none. */
export type CredentialSource = (url: string) => Promise<string | null>;

let credentialSource: CredentialSource = async () => null;

/**
 * Installs where the device credential comes from. The source is asked per
 * URL (also after a redirect), so it can refuse to hand the credential to
 * any host but the tracking server.
 */
export function setCredentialSource(source: CredentialSource): void {
  credentialSource = source;
}

const MAX_REDIRECTS = 5;
// Connecting and getting the reply head each get 5 s; fetch cannot tell the
// two apart, so the head must arrive within their sum.
const HEAD_TIMEOUT_MS = 10_000;
const USER_AGENT = 'Pathwick/1';
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function charsetOf(contentType: string): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match?.[1] ?? 'utf-8';
}

function decodeBody(bytes: ArrayBuffer, contentType: string): string {
  try {
    return new TextDecoder(charsetOf(contentType)).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

async function fetchHead(url: string, method: string): Promise<Response> {
  let current = url;
  let currentMethod = method;
  for (let hops = 0; ; hops++) {
    const headers: Record<string, string> = { 'user-agent': USER_AGENT };
    // A DELETE has no body to describe, and the server refuses an empty body declared as JSON.
    if (currentMethod === 'GET') headers['content-type'] = 'application/json; charset=utf-8';
    const credential = await credentialSource(current);
    if (credential) headers[AUTHORIZATION_HEADER] = bearer(credential);

    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), HEAD_TIMEOUT_MS);
    let response: Response;
    try {
      response = await fetch(current, {
        method: currentMethod,
        headers,
        redirect: FOLLOWS_REDIRECTS_ITSELF ? 'manual' : 'follow',
        signal: controller.signal,
      });
    } finally {
      clearTimeout(timer);
    }
    if (!FOLLOWS_REDIRECTS_ITSELF) return response;
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || !location) return response;
    if (hops >= MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
    await response.body?.cancel();
    current = new URL(location, current).toString();
    if (response.status === 303) currentMethod = 'GET';
  }
}

/** A reply as it came: the HTTP status (null when none came) and the decoded body. */
export interface Reply {
  status: number | null;
  body: unknown;
}

const NO_REPLY: Reply = { status: null, body: null };

function decodedBody(text: string, contentType: string): unknown {
  if (text === '') return null;
  if (contentType.toLowerCase().includes('application/json')) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

async function exchange(url: string, method: string): Promise<Reply> {
  try {
    const response = await fetchHead(url, method);
    const contentType = response.headers.get('content-type') ?? '';
    const text = decodeBody(await response.arrayBuffer(), contentType);
    return { status: response.status, body: decodedBody(text, contentType) };
  } catch {
    return NO_REPLY;
  }
}

const send = async (url: string, method: string): Promise<unknown> => (await exchange(url, method)).body;

/** Request class of the app; stateless, one instance per request is fine. */
export class Istekler {
  /**
   * GET `url`; the decoded reply body (JSON value or text), or null for an
   * empty body or any transport failure. The HTTP status is not examined.
   */
  r(url: string): Promise<unknown> {
    return send(url, 'GET');
  }

  /**
   * GET `url` as `r` does, keeping the HTTP status beside the body, so that a
   * refusal can be told apart from a reply that never came (status null).
   */
  withStatus(url: string): Promise<Reply> {
    return exchange(url, 'GET');
  }
}

/** DELETE `url` with the same rules as `Istekler.r`; used by the number reset. */
export function sendDelete(url: string): Promise<unknown> {
  return send(url, 'DELETE');
}
