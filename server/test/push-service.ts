// A push service on the loopback, as a browser's would be: it hands out subscriptions with keys
// of its own, and takes a push only with a valid VAPID token for its origin, decrypting the
// payload (RFC 8291, aes128gcm) with the subscription's private key and auth secret.
import { createECDH, createDecipheriv, createHmac, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Pushed {
  endpoint: string;
  payload: string;
  ttl: string | undefined;
}

interface Browser {
  ecdh: ECDH;
  publicKey: Buffer;
  auth: Buffer;
}

const hmac = (key: Buffer, ...data: Buffer[]): Buffer => createHmac('sha256', key).update(Buffer.concat(data)).digest();

/** RFC 8291's decryption of one aes128gcm record; throws on any fault. */
export function decryptPush(body: Buffer, browser: Browser): string {
  const salt = body.subarray(0, 16);
  const idlen = body[20]!;
  const senderKey = body.subarray(21, 21 + idlen);
  const record = body.subarray(21 + idlen);
  const ikm = hmac(hmac(browser.auth, browser.ecdh.computeSecret(senderKey)), Buffer.from('WebPush: info\0'), browser.publicKey, senderKey, Buffer.from([1]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0'), Buffer.from([1])).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0'), Buffer.from([1])).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then zero padding.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/** Checks `vapid t=…, k=…` (RFC 8292): an ES256 token for this origin, not expired, signed by k. */
function vapidValid(header: string | undefined, origin: string): string | undefined {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) return undefined;
  const [head, claims, signature] = match[1]!.split('.');
  const point = Buffer.from(match[2]!, 'base64url');
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') }, format: 'jwk' });
  const signed = verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature!, 'base64url'));
  const body = JSON.parse(Buffer.from(claims!, 'base64url').toString()) as { aud?: string; exp?: number; sub?: string };
  if (!signed || body.aud !== origin || !(Number(body.exp) > Date.now() / 1000)) return undefined;
  return match[2];
}

export interface PushService {
  origin: string;
  /** A new browser's subscription: its endpoint and public keys, as a browser hands them to a page. */
  subscribe(): { endpoint: string; p256dh: string; auth: string };
  /** Forgets a subscription: the service answers 410 for it from now on. */
  forget(endpoint: string): void;
  pushed: Pushed[];
  /** Requests each endpoint received, taken or refused. */
  hits: Map<string, number>;
  /** VAPID keys that signed pushes. */
  signers: Set<string>;
  /** Resolves with the next push that arrives. */
  next(ms?: number): Promise<Pushed>;
  close(): Promise<void>;
}

export async function startPushService(): Promise<PushService> {
  const browsers = new Map<string, Browser>();
  const pushed: Pushed[] = [];
  const signers = new Set<string>();
  const hits = new Map<string, number>();
  const waiting: Array<(p: Pushed) => void> = [];
  let origin = '';
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      const endpoint = `${origin}${request.url}`;
      hits.set(endpoint, (hits.get(endpoint) ?? 0) + 1);
      const browser = browsers.get(endpoint);
      if (!browser) return void response.writeHead(410).end();
      const signer = vapidValid(request.headers.authorization, origin);
      if (request.method !== 'POST' || request.headers['content-encoding'] !== 'aes128gcm' || !signer) return void response.writeHead(401).end();
      signers.add(signer);
      const push = { endpoint, payload: decryptPush(Buffer.concat(chunks), browser), ttl: request.headers.ttl as string | undefined };
      const waiter = waiting.shift();
      if (waiter) waiter(push);
      else pushed.push(push);
      response.writeHead(201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let n = 0;
  return {
    origin,
    pushed,
    signers,
    hits,
    subscribe: () => {
      const ecdh = createECDH('prime256v1');
      const publicKey = ecdh.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `${origin}/push/${++n}-${randomBytes(6).toString('hex')}`;
      browsers.set(endpoint, { ecdh, publicKey, auth });
      return { endpoint, p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') };
    },
    forget: (endpoint) => void browsers.delete(endpoint),
    next: (ms = 2000) =>
      new Promise((resolve, reject) => {
        const ready = pushed.shift();
        if (ready) return resolve(ready);
        const timer = setTimeout(() => reject(new Error(`no push within ${ms} ms`)), ms);
        waiting.push((p) => {
          clearTimeout(timer);
          resolve(p);
        });
      }),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface PhonePushService {
  url: string;
  /** What each request asked to create, with its Authorization header. */
  requests: Array<{ authorization: string | undefined; body: Record<string, unknown> }>;
  close(): Promise<void>;
}

/** Stands for the phones' push service's API: takes every notification it is asked to create. */
export async function startPhonePushService(): Promise<PhonePushService> {
  const requests: PhonePushService['requests'] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      requests.push({ authorization: request.headers.authorization, body: JSON.parse(Buffer.concat(chunks).toString()) as Record<string, unknown> });
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"id":"n"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/notifications`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
