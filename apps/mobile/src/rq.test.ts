/**
 * @jest-environment node
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { paths } from '@pathwick/protocol';
import { useTrackingServer } from '../test/trackingServer';
import { Istekler, sendDelete, setCredentialSource } from './rq';
import { fakeTimers, until } from '../test/clock';

// A server that answers with the odd replies the request class must survive.
let server: http.Server;
/**
 * Known once the server listens, so the tables below hold paths alone: they are built before
 * beforeAll runs, and the tests join the two.
 */
let base = '';
/**
 * The handler adds an entry for each request before it picks a reply, so redirects and requests
 * left unanswered count too. The array is shared by the tests; one that checks it empties it first
 * through its length, which keeps the array the handler writes to.
 */
const seen: Array<{ method?: string; url?: string; authorization?: string; contentType?: string }> = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({
      method: req.method,
      url: req.url,
      authorization: req.headers.authorization,
      contentType: req.headers['content-type'],
    });
    const url = req.url ?? '/';
    // /hop/n redirects n times before it answers: /hop/2 sends the client to /hop/1, then /hop/0,
    // which makes two redirects and three requests.
    const hop = /^\/hop\/(\d+)$/.exec(url);
    if (hop) {
      const left = Number(hop[1]);
      if (left === 0) {
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"arrived":true}');
      } else {
        res.writeHead(302, { location: `/hop/${left - 1}` }).end();
      }
      return;
    }
    switch (url) {
      case '/error-json':
        res.writeHead(500, { 'content-type': 'application/json; charset=utf-8' }).end('{"ok":false}');
        return;
      case '/empty-json':
        res.writeHead(200, { 'content-type': 'application/json' }).end();
        return;
      case '/text':
        res.writeHead(200, { 'content-type': 'text/plain' }).end('hello');
        return;
      case '/bad-json':
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":');
        return;
      case '/latin1':
        // The three bytes read "Tür" in ISO-8859-1. 0xfc is not valid in UTF-8, so a client that
        // ignored the declared charset would give a replacement character instead.
        res.writeHead(200, { 'content-type': 'text/plain; charset=iso-8859-1' }).end(Buffer.from([0x54, 0xfc, 0x72]));
        return;
      case '/unknown-charset':
        // TextDecoder throws for a label it does not know, and the request class then decodes as
        // UTF-8. The non-ASCII key shows that the fallback really is UTF-8.
        res.writeHead(200, { 'content-type': 'application/json; charset=x-nonsense' }).end('{"ş":1}');
        return;
      case '/silent':
        return; // never answers
      case '/to-silent':
        res.writeHead(302, { location: '/silent' }).end();
        return;
      default:
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    }
  });
  // Port 0 lets the system pick a free one, so parallel test runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to end, and those of /silent may still be open; without
  // this line the suite could hang here.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  // The credential source is a module-wide variable of rq.ts, so one left in place would add an
  // authorization header to the requests of later tests.
  setCredentialSource(async () => null);
  jest.useRealTimers();
});

describe('Istekler.r', () => {
  // /hop/5 uses up the five redirects allowed and arrives; /hop/6 meets a sixth, which throws
  // inside the request and so comes out as null. Bad JSON comes back as its text, and an empty
  // body gives null before any parsing.
  const cases: Array<[string, unknown]> = [
    ['/error-json', { ok: false }],
    ['/empty-json', null],
    ['/text', 'hello'],
    ['/bad-json', '{"ok":'],
    ['/latin1', 'Tür'],
    ['/unknown-charset', { ş: 1 }],
    ['/hop/5', { arrived: true }],
    ['/hop/6', null],
  ];
  test.each(cases)('%s gives %j', async (path, expected) => {
    await expect(new Istekler().r(base + path)).resolves.toEqual(expected);
  });

  test.each([
    ['/error-json', { status: 500, body: { ok: false } }],
    ['/empty-json', { status: 200, body: null }],
    ['/text', { status: 200, body: 'hello' }],
    ['/hop/5', { status: 200, body: { arrived: true } }],
    // Too many redirects: no reply was taken, so no status either.
    ['/hop/6', { status: null, body: null }],
  ])('withStatus %s gives %j', async (path, expected) => {
    await expect(new Istekler().withStatus(base + path)).resolves.toEqual(expected);
  });

  test('an unreachable server gives null', async () => {
    const closed = http.createServer();
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused at once and no time limit comes into play.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(new Istekler().r(`http://127.0.0.1:${port}/x`)).resolves.toBeNull();
    await expect(new Istekler().withStatus(`http://127.0.0.1:${port}/x`)).resolves.toEqual({ status: null, body: null });
  });

  test('a server that never answers gives null once the head time limit passes', async () => {
    fakeTimers();
    const pending = new Istekler().r(`${base}/silent`);
    let settled = false;
    // Watches the promise without awaiting it, so the test can check that it is still open at 9 s.
    // The limit for the reply head is 10 s; the later step goes to 10.5 s.
    void pending.then(() => (settled = true));
    await jest.advanceTimersByTimeAsync(9_000);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1_500);
    await expect(pending).resolves.toBeNull();
  });

  test('an abort ends a request in flight with null, and an aborted signal sends nothing', async () => {
    const stopping = new AbortController();
    seen.length = 0;
    const pending = new Istekler().r(`${base}/silent`, { signal: stopping.signal });
    // The abort has to come after the server got the request. Earlier, it would stop at the check
    // before fetch, and the in-flight case would go untested.
    await until(() => seen.length === 1, 'the request', { stepMs: 0 });
    stopping.abort();
    await expect(pending).resolves.toBeNull();
    // The signal is already aborted here, so the request ends before fetch is called; the list of
    // seen URLs below still holds /silent alone.
    await expect(new Istekler().r(`${base}/text`, { signal: stopping.signal })).resolves.toBeNull();
    expect(seen.map((request) => request.url)).toEqual(['/silent']);
  });

  test('a credential pinned by the caller goes only where the source allows one', async () => {
    // Stands in for a source that refuses one URL, prefers a pinned credential elsewhere and
    // otherwise gives its own. The redirect to /hop/0 asks it again with the same pinned value and
    // gets null, so the second request goes out without a header.
    setCredentialSource(async (url, pinned) => (url.endsWith('/hop/0') ? null : pinned !== undefined ? pinned : 'stored'));
    seen.length = 0;
    await new Istekler().r(`${base}/hop/1`, { credential: 'pinned' });
    await new Istekler().r(`${base}/text`);
    expect(seen.map((s) => s.authorization)).toEqual(['Bearer pinned', undefined, 'Bearer stored']);
  });

  test('sends the JSON content type, and the credential only where the source hands it out', async () => {
    const asked: string[] = [];
    setCredentialSource(async (url) => {
      asked.push(url);
      return url.endsWith('/hop/0') ? null : 'secret-credential';
    });
    seen.length = 0;
    await new Istekler().r(`${base}/hop/1`);
    expect(asked).toEqual([`${base}/hop/1`, `${base}/hop/0`]);
    expect(seen.map((s) => s.authorization)).toEqual(['Bearer secret-credential', undefined]);
    expect(seen[0]?.contentType).toBe('application/json; charset=utf-8');
  });

  test('sendDelete uses the DELETE method', async () => {
    seen.length = 0;
    // The path matches no case, so the default reply answers whatever the method.
    await expect(sendDelete(`${base}/anything`)).resolves.toEqual({ ok: true });
    expect(seen[0]?.method).toBe('DELETE');
    expect(seen[0]?.contentType).toBeUndefined();
  });
});

describe('Istekler.r where the browser follows redirects', () => {
  // The web build's redirect policy, over the same test server.
  const browserRequests = (): typeof import('./rq') => {
    // A fresh module registry makes rq.ts load again and read the mocked constant; doMock is used
    // because, unlike jest.mock, it is not hoisted above the code. The copy has module state of
    // its own, so a credential source set through the import at the top does not reach it.
    let loaded: typeof import('./rq') | undefined;
    jest.isolateModules(() => {
      jest.doMock('./rqRedirects', () => ({ FOLLOWS_REDIRECTS_ITSELF: false }));
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      loaded = require('./rq') as typeof import('./rq');
    });
    return loaded!;
  };

  test('a redirected GET reaches each URL once', async () => {
    seen.length = 0;
    await expect(new (browserRequests().Istekler)().r(`${base}/hop/2`)).resolves.toEqual({ arrived: true });
    // Here fetch follows the redirects within one call. If the request class then followed the
    // location as well, some URLs would appear twice.
    expect(seen.map((s) => s.url)).toEqual(['/hop/2', '/hop/1', '/hop/0']);
  });

  test('the time limit covers the redirect target as well', async () => {
    // The clock is fake, but the calls Node's networking relies on to make progress stay real;
    // otherwise the redirect to /silent would not be reached while the test steps the time.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { Istekler: BrowserIstekler } = browserRequests();
    const pending = new BrowserIstekler().r(`${base}/to-silent`);
    // One timer spans the redirect and its target, so the request is still open at 9 s and over by
    // 10.5 s, counted from the first URL.
    let settled = false;
    void pending.then(() => (settled = true));
    await jest.advanceTimersByTimeAsync(9_000);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1_500);
    await expect(pending).resolves.toBeNull();
  });
});

describe('Istekler.r against the tracking server', () => {
  const server = useTrackingServer();
  const alice = { id: '+905551112233', credential: 'a'.repeat(43) };
  const bob = { id: '+4915112345678', credential: 'b'.repeat(43) };
  // Switches the sender for the requests that follow, whatever their URL, so the order of these
  // calls decides who is asking.
  const as = (who: { credential: string }) => setCredentialSource(async () => who.credential);

  test('a report reads back as sent, and an allowed follower sees it', async () => {
    as(alice);
    // JavaScript prints this longitude as -5e-7. The replies below hold it in plain decimals, and
    // 29 as "29.0", so the path has to spell both out.
    await expect(new Istekler().r(server.baseUrl + paths.sign(alice.id, 29, -0.0000005, 87, 'Titreşim'))).resolves.toMatchObject({ ok: true });
    await expect(new Istekler().r(server.baseUrl + paths.live(alice.id))).resolves.toMatchObject({
      ok: true,
      enlem: '29.0',
      boylam: '-0.0000005',
    });
    // The number is given with spaces while Bob's id has none; his later request succeeds only if
    // both are taken as the same number.
    await new Istekler().r(server.baseUrl + paths.allowed(alice.id, '+49 151 12345678'));

    as(bob);
    // The server binds an id to the credential of its first report, so Bob reports once before he
    // asks about Alice.
    await new Istekler().r(server.baseUrl + paths.sign(bob.id, 52.5, 13.4, 50, 'Voice'));
    // Replies may carry fields added since (the report time); these are the ones the app reads.
    await expect(new Istekler().r(server.baseUrl + paths.control(bob.id, alice.id))).resolves.toMatchObject({
      ok: true,
      enlem: '29.0',
      boylam: '-0.0000005',
      batarya: 87,
      durum: 'Titreşim',
    });
  });

  test('an error status still gives its JSON body', async () => {
    setCredentialSource(async () => null);
    // The request class does not examine the status, so a refusal arrives as an ordinary body and
    // the caller has to look at its ok field.
    await expect(new Istekler().r(server.baseUrl + paths.live(alice.id))).resolves.toMatchObject({
      ok: false,
      error: 'unauthenticated',
    });
  });
});
