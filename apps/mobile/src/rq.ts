// The one way the app talks to the tracking server: a GET whose reply is
// decoded to JSON (or text), with every transport failure turned into null.
// No React Native import: the same file runs in Node tests.
import { AUTHORIZATION_HEADER, bearer } from '@pathwick/protocol';
import { FOLLOWS_REDIRECTS_ITSELF } from './rqRedirects';
import { logError } from './log';

/**
 * Gives the credential to send with a request to `url`, or null to send none.
 * `pinned`, when not undefined, is the credential the caller read itself: the
 * source only decides whether `url` may have it.
 */
export type CredentialSource = (url: string, pinned?: string | null) => Promise<string | null>;

let credentialSource: CredentialSource = async () => null;

/** Told the credential a request sent when the server answered that a reset retired it. */
export type RetiredCredentialHandler = (sent: string) => Promise<void>;

let retiredHandler: RetiredCredentialHandler = async () => {};

/**
 * Installs where the device credential comes from. The source is asked per
 * URL (also after a redirect), so it can refuse to hand the credential to
 * any host but the tracking server.
 */
export function setCredentialSource(source: CredentialSource): void {
  credentialSource = source;
}

/** The credential the source would send to `url` (a watch sends it itself, as a frame). */
export const credentialFor = (url: string): Promise<string | null> => credentialSource(url);

/** Replaces what is done when a reply says the credential sent was retired. */
export function setRetiredCredentialHandler(handler: RetiredCredentialHandler): void {
  retiredHandler = handler;
}

export interface RequestOptions {
  /** Ends the request (and any redirect after it) when aborted; the reply is then null. */
  signal?: AbortSignal;
  /** The credential to send instead of the one the source would read at request time. */
  credential?: string | null;
}

/** A reply with the parts of its head that callers act on. */
export interface Reply {
  status: number;
  /** The decoded body (JSON value or text), null when empty. */
  body: unknown;
  /** Retry-After in seconds, when the reply has one in that form. */
  retryAfterSeconds: number | null;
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

async function fetchHead(url: string, method: string, options: RequestOptions): Promise<{ response: Response; credential: string | null }> {
  let current = url;
  let currentMethod = method;
  for (let hops = 0; ; hops++) {
    const headers: Record<string, string> = { 'user-agent': USER_AGENT };
    // A DELETE has no body to describe, and the server refuses an empty body declared as JSON.
    if (currentMethod === 'GET') headers['content-type'] = 'application/json; charset=utf-8';
    const credential = await credentialSource(current, options.credential);
    if (credential) headers[AUTHORIZATION_HEADER] = bearer(credential);

    options.signal?.throwIfAborted();
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), HEAD_TIMEOUT_MS);
    const abort = () => controller.abort();
    options.signal?.addEventListener('abort', abort);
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
      options.signal?.removeEventListener('abort', abort);
    }
    if (!FOLLOWS_REDIRECTS_ITSELF) return { response, credential };
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || !location) return { response, credential };
    if (hops >= MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
    await response.body?.cancel();
    current = new URL(location, current).toString();
    if (response.status === 303) currentMethod = 'GET';
  }
}

function parseBody(text: string, contentType: string): unknown {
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

/** Retry-After as delay-seconds; the HTTP-date form is not used by the tracking server. */
function retryAfterOf(response: Response): number | null {
  const value = response.headers.get('retry-after')?.trim();
  return value && /^\d+$/.test(value) ? Number(value) : null;
}

const isRetiredReply = (status: number, body: unknown): boolean =>
  status === 401 && typeof body === 'object' && body !== null && (body as { error?: unknown }).error === 'credential_retired';

/** `method` `url`; the reply, or null on any transport failure (an abort among them). */
export async function request(url: string, method = 'GET', options: RequestOptions = {}): Promise<Reply | null> {
  let reply: Reply;
  let credential: string | null;
  try {
    const head = await fetchHead(url, method, options);
    credential = head.credential;
    const contentType = head.response.headers.get('content-type') ?? '';
    const body = parseBody(decodeBody(await head.response.arrayBuffer(), contentType), contentType);
    reply = { status: head.response.status, body, retryAfterSeconds: retryAfterOf(head.response) };
  } catch {
    return null;
  }
  // Done before the caller sees the reply, so that a retry already sends the new credential.
  if (credential && isRetiredReply(reply.status, reply.body)) await retiredHandler(credential).catch(logError);
  return reply;
}

async function send(url: string, method: string, options?: RequestOptions): Promise<unknown> {
  return (await request(url, method, options))?.body ?? null;
}

/** Request class of the app; stateless, one instance per request is fine. */
export class Istekler {
  /**
   * GET `url`; the decoded reply body (JSON value or text), or null for an
   * empty body or any transport failure. The HTTP status is not examined.
   */
  r(url: string, options?: RequestOptions): Promise<unknown> {
    return send(url, 'GET', options);
  }

  /**
   * GET `url` as `r` does, keeping the HTTP status beside the body, so that a
   * refusal can be told apart from a reply that never came (status null).
   */
  async withStatus(url: string): Promise<{ status: number | null; body: unknown }> {
    const reply = await request(url, 'GET');
    return reply ? { status: reply.status, body: reply.body } : { status: null, body: null };
  }
}

/** DELETE `url` with the same rules as `Istekler.r`; used by the number reset. */
export function sendDelete(url: string): Promise<unknown> {
  return send(url, 'DELETE');
}
