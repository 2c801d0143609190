/*
 * Checks how the server behaves on a real connection, where Node's HTTP parser, its timeouts and
 * the closing of sockets take part. Requests are written as raw text to a server on a free
 * loopback port, and whatever comes back is parsed into status, headers and JSON body. Refusals
 * must have the same JSON shape whether the parser or the application makes them. In-process
 * injection is used where the wire does not matter, as in the last test on headers and health.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';
import { paths } from '@pathwick/protocol';
import { buildApp, type AppOptions } from './app.ts';
import { appsClosedAfterEach, call, newCredential } from '../test/helpers.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
const ALI = '+905551112233';

const start = appsClosedAfterEach();

/** Writes `bytes` on a new connection; resolves with everything read until the server closes it. */
function raw(port: number, bytes: string): Promise<{ text: string; ms: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes));
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    // Without a listener a socket error would be thrown and end the run; the close event that
    // follows it resolves the promise.
    socket.on('error', () => {});
    socket.on('close', () => resolve({ text, ms: Date.now() - started }));
  });
}

/** The status and JSON body of one raw HTTP reply. */
function parseReply(text: string) {
  const [head = '', body = ''] = text.split('\r\n\r\n');
  const lines = head.split('\r\n');
  // Only the first colon separates name from value, so values may contain colons. A repeated
  // header keeps its last value.
  const headers = Object.fromEntries(lines.slice(1).map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
  return { status: Number(lines[0]?.split(' ')[1]), headers, body: body ? JSON.parse(body) : undefined, replies: text.split('HTTP/1.1 ').length - 1 };
}

async function listening(options: AppOptions = {}) {
  const app = await start(options);
  // Port 0 lets the system pick a free port, which is then read back from the listening server.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, port: (app.server.address() as net.AddressInfo).port };
}

describe('requests refused on the wire', () => {
  test('a request with a body is refused before it runs, and changes nothing', async () => {
    const { app, port } = await listening();
    const ali = newCredential();
    const auth = `Authorization: Bearer ${ali}\r\n`;
    const sign = `/${paths.sign(ALI, 41.5, 29, 80, 'Voice')}`;
    // A malformed chunk, a well-formed chunked body and a body of fixed length: refusal must not
    // depend on how the body is framed or whether it parses.
    for (const framing of [
      'Transfer-Encoding: chunked\r\n\r\nzz\r\nnot a chunk\r\n0\r\n\r\n',
      'Transfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n',
      'Content-Length: 3\r\n\r\nabc',
    ]) {
      const reply = parseReply((await raw(port, `GET ${sign} HTTP/1.1\r\nHost: x\r\n${auth}${framing}`)).text);
      // Exactly one reply also shows that the body bytes were not taken for a second request on
      // the same connection.
      assert.deepEqual([reply.status, reply.body.error, reply.replies], [400, 'bad_request', 1], framing);
    }
    // Had any of the three got through, sign would have bound the id to this credential and this
    // call would succeed. It has to run before the sign below, which does bind it.
    assert.equal((await call(app, paths.live(ALI), ali)).status, 401, 'the id was never bound');
    const empty = await app.inject({ url: sign, headers: { authorization: `Bearer ${ali}`, 'content-length': '0' } });
    assert.equal(empty.statusCode, 200, 'an empty body, as the app sends, is fine');
  });

  test("what Node's HTTP parser refuses is answered in the catalogue's shape", async () => {
    const { port } = await listening();
    // Left to itself, Node answers such errors with a bare status line and no JSON. The
    // 20,000-character header exceeds Node's default limit of 16 KiB for all headers together.
    const cases: Array<[label: string, request: string, status: number, error: string]> = [
      ['two Content-Lengths', 'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\n', 400, 'bad_request'],
      ['Content-Length and chunked', 'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nTransfer-Encoding: chunked\r\n\r\n', 400, 'bad_request'],
      ['chunked not last', 'GET / HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked, gzip\r\n\r\n', 400, 'bad_request'],
      ['space in a header name', 'GET / HTTP/1.1\r\nHost: x\r\nBad Header: y\r\n\r\n', 400, 'bad_request'],
      ['NUL in a header', 'GET / HTTP/1.1\r\nHost: x\r\nX: a\u0000b\r\n\r\n', 400, 'bad_request'],
      ['bad method', 'FO@O / HTTP/1.1\r\nHost: x\r\n\r\n', 400, 'bad_request'],
      ['bad version', 'GET / HTTP/9.9\r\nHost: x\r\n\r\n', 400, 'bad_request'],
      ['bare LF', 'GET /healthz HTTP/1.1\nHost: x\n\n', 400, 'bad_request'],
      ['space in the path', 'GET /a b HTTP/1.1\r\nHost: x\r\n\r\n', 400, 'bad_request'],
      ['TLS on the plain port', '\u0016\u0003\u0001\u0000\u00a5\u0001\u0000', 400, 'bad_request'],
      ['CONNECT', 'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n', 400, 'bad_request'],
      ['HTTP/2 preface', 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', 400, 'bad_request'],
      ['HTTP/1.1 without Host', 'GET /healthz HTTP/1.1\r\nConnection: close\r\n\r\n', 400, 'bad_request'],
      ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'headers_too_large'],
      ['unknown expectation', 'GET /healthz HTTP/1.1\r\nHost: x\r\nExpect: magic\r\n\r\n', 417, 'expectation_failed'],
      ['broken percent-encoding', 'GET /live/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400, 'bad_request'],
    ];
    for (const [label, request, status, error] of cases) {
      const reply = parseReply((await raw(port, request)).text);
      assert.equal(reply.status, status, label);
      assert.equal(reply.headers['content-type'], JSON_TYPE, label);
      // Only the type of the message is checked, so its wording can change while the error code
      // stays fixed.
      assert.deepEqual([reply.body.ok, reply.body.error, typeof reply.body.message], [false, error, 'string'], label);
      assert.equal(reply.headers['cache-control'], 'no-store', label);
    }
  });

  test('a connection that never sends, or sends its headers too slowly, is closed', async () => {
    const { port } = await listening({ http: { requestTimeoutMs: 300, idleTimeoutMs: 400 } });
    const silent = await raw(port, '');
    // A loose bound, far above the configured 300 and 400 ms, so that a busy machine does not fail
    // the test.
    assert.ok(silent.ms < 5000, `closed after ${silent.ms} ms`);
    // One byte every 100 ms stays within the 400 ms idle limit, and no blank line ever ends the
    // headers, so the request remains incomplete when its 300 ms run out.
    const slow = await new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      let text = '';
      // Keeps the connection busy so that only the request timeout can end it.
      const drip = setInterval(() => socket.write('x'), 100);
      socket.on('connect', () => socket.write('GET / HTTP/1.1\r\nX-Slow: '));
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('error', () => {});
      socket.on('close', () => {
        // A timer left running would keep writing to a closed socket and hold the process open.
        clearInterval(drip);
        resolve(text);
      });
    });
    const reply = parseReply(slow);
    assert.deepEqual([reply.status, reply.body.error], [408, 'request_timeout']);
  });
});

describe('shutting down', () => {
  test('a request that arrives while the server closes gets the catalogue 503; the one in flight finishes', async () => {
    // Built directly because the test closes the app itself, at a chosen moment.
    const app = await buildApp({ rateLimit: { enabled: false } });
    let release!: () => void;
    // Two latches: `gate` holds the handler until release is called, and `inFlight` resolves once
    // the handler has started. A promise's executor runs at once, so both functions are assigned
    // before they are used.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const inFlight = new Promise<void>((resolve) => (entered = resolve));
    app.get('/slow', async () => {
      entered();
      await gate;
      return { ok: true };
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as net.AddressInfo;
    const socket = net.connect(port, '127.0.0.1', () => socket.write('GET /slow HTTP/1.1\r\nHost: x\r\n\r\n'));
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    const ended = new Promise((resolve) => socket.on('close', resolve));
    await inFlight;
    // Not awaited here: closing waits for /slow, which waits for release, so awaiting it now would
    // hang.
    const closed = app.close();
    // A second request on the busy connection, once the server is closing.
    socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    // Gives the second request time to reach the closing server. Its reply cannot serve as a
    // signal, because HTTP/1.1 sends replies in request order and it queues behind the held one.
    await new Promise((resolve) => setTimeout(resolve, 100));
    release();
    await Promise.all([ended, closed]);
    // The lookahead cuts before each status line without consuming it, so every piece is a
    // complete reply.
    const [first, second] = text.split(/(?=HTTP\/1\.1 )/).map(parseReply);
    assert.deepEqual([first?.status, first?.body], [200, { ok: true }]);
    assert.deepEqual([second?.status, second?.body.error], [503, 'unavailable']);
    assert.ok(Number(second?.headers['retry-after']) > 0);
  });
});

describe('headers and health', () => {
  test('API replies are never cached nor sniffed; /healthz and /readyz answer without a credential', async () => {
    const app = await start({ rateLimit: { enabled: true, perAddress: 1, windowMs: 60_000 } });
    const ali = newCredential();
    // The order matters. Sign binds the id that live then reads, and neither uses up the address's
    // allowance of 1. The unknown path does, so the next request without a credential gets 429,
    // while the health routes still answer from the same exhausted address.
    for (const [url, status, headers] of [
      [`/${paths.sign(ALI, 1, 2, 3, 'Voice')}`, 200, { authorization: `Bearer ${ali}` }],
      [`/${paths.live(ALI)}`, 200, { authorization: `Bearer ${ali}` }],
      ['/nothing', 404, {}],
      [`/live/${ALI}`, 429, {}],
      ['/healthz', 200, {}],
      ['/readyz', 200, {}],
      ['/healthz', 200, {}],
    ] as const) {
      const res = await app.inject({ url, headers });
      assert.equal(res.statusCode, status, url);
      assert.equal(res.headers['cache-control'], 'no-store', url);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
      assert.equal(res.headers['content-type'], JSON_TYPE, url);
    }
  });
});
