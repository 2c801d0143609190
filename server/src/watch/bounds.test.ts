// What one client may hold and send: a bounded number of watches, nothing but its credential,
// no watch left behind by a client that left during the first read, and no upgrade or HEAD
// anywhere a watch does not listen.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, describe, test } from 'node:test';
import { paths, watchAuthorization } from '@pathwick/protocol';
import { WebSocket } from 'ws';
import type { AppOptions } from '../app.ts';
import { appsClosedAfterEach, call, newCredential } from '../../test/helpers.ts';
import { storeEngines } from '../../test/engines.ts';
import { dropWatches, openWatch } from '../../test/watch-client.ts';

/**
 * Read while the file loads, because the loop below builds one describe block per engine; the
 * engines are cleaned up once, after the last test.
 */
const engines = storeEngines();
after(async () => Promise.all(engines.map((e) => e.cleanup())));
afterEach(dropWatches);
const newApp = appsClosedAfterEach();

/**
 * Shared by all tests in the file, so that no two worlds use the same numbers, even on one engine:
 * the first world gets +905554440001 and +491705550001, the second ends in 0002.
 */
let seq = 0;
/**
 * Both people sign before Ali allows Bea. The permission goes one way only, which is why most
 * watches here are Bea's on Ali, with Bea's credential.
 */
async function world(options: AppOptions) {
  const n = String(++seq).padStart(4, '0');
  const ALI = `+90555444${n}`;
  const BEA = `+49170555${n}`;
  const app = await newApp(options);
  const keys = { ali: newCredential(), bea: newCredential() };
  await call(app, paths.sign(ALI, 41.0, 29.0, 80, 'Voice'), keys.ali);
  await call(app, paths.sign(BEA, 52.5, 13.4, 80, 'Voice'), keys.bea);
  await call(app, paths.allowed(ALI, BEA), keys.ali);
  return { app, keys, ALI, BEA };
}

/**
 * Polls for about 2 s at most (200 waits of 10 ms) and then returns whether or not the condition
 * came true. It never fails by itself, so a test that depends on the outcome must assert it
 * afterwards.
 */
const settle = async (done: () => boolean) => {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
};

for (const engine of engines) {
  describe(`watch bounds on ${engine.name}`, () => {
    test('a credential holds at most its number of watches, an address its own; a closed one gives its place back', async () => {
      const { app, keys, ALI, BEA } = await world({ store: engine.options(), watch: { quota: { perCredential: 3, perAddress: 5 } } });
      const held = [];
      for (let i = 0; i < 3; i++) {
        const watch = await openWatch(app, paths.watch(BEA, ALI), keys.bea);
        // Waiting for the first answer before opening the next watch keeps the count exact: this
        // one has been let in by then.
        assert.equal((await watch.next()).ok, true);
        held.push(watch);
      }
      // The refusal comes over an opened socket, as an error frame followed by the policy close
      // code, so both are checked.
      const fourth = await openWatch(app, paths.watch(BEA, ALI), keys.bea);
      assert.deepEqual([(await fourth.next()).error, await fourth.closed], ['too_many_watches', 1008]);
      // terminate() skips the closing handshake. The server learns of it a little later, hence the
      // wait for the count to fall from 3 to 2 before the place is asked for again.
      held.pop()!.socket.terminate();
      await settle(() => app.openWatches() === 2);
      assert.equal((await (await openWatch(app, paths.watch(BEA, ALI), keys.bea)).next()).ok, true, 'the place came back');

      // Three of Bea's and two of Ali's own: the address is full, whoever asks.
      assert.equal((await (await openWatch(app, paths.watch(ALI, BEA), keys.ali)).next()).error, undefined);
      const sixth = await openWatch(app, paths.watch(ALI, BEA), keys.ali);
      assert.equal((await sixth.next()).error, 'too_many_watches');
    });

    test('a frame after the credential ends the watch (1008)', async () => {
      const { app, keys, ALI, BEA } = await world({ store: engine.options() });
      // Opened without a credential, which then goes as the first frame. The second frame follows
      // without waiting for an answer, so it may arrive while the first read is still running.
      const framed = await openWatch(app, paths.watch(BEA, ALI));
      framed.socket.send(watchAuthorization(keys.bea));
      framed.socket.send('{"more": true}');
      assert.equal(await framed.closed, 1008);
      const headed = await openWatch(app, paths.watch(BEA, ALI), keys.bea);
      assert.equal((await headed.next()).ok, true);
      // What the frame says does not matter: this one is not even JSON, and it comes after the
      // watch has already answered.
      headed.socket.send('x');
      assert.equal(await headed.closed, 1008);
    });

    test('a client that leaves right after its credential leaves no watch behind', async () => {
      const { app, keys, ALI, BEA } = await world({ store: engine.options() });
      // These clients are built by hand to control the moment they leave, so they need a real
      // port; 0 lets the system pick a free one.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as AddressInfo;
      // Forty clients with delays of i % 4 give ten each for 0, 1, 2 and 3 ms, which spreads the
      // departures over the first read instead of betting on one moment.
      await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          new Promise<void>((resolve) => {
            const socket = new WebSocket(`ws://127.0.0.1:${port}/${paths.watch(BEA, ALI)}`);
            socket.on('open', () => {
              socket.send(watchAuthorization(keys.bea));
              // Gone at some moment of the first read: after the frame, before the answer.
              setTimeout(() => socket.terminate(), i % 4);
            });
            socket.on('close', () => resolve());
            // An 'error' event without a listener would throw and fail the run. The promise still
            // settles, through 'close'.
            socket.on('error', () => {});
          }),
        ),
      );
      // Long enough for every first read to have finished.
      await settle(() => false);
      assert.equal(app.openWatches(), 0);
    });

    test('a peer that stops answering pings is dropped, from either kind of watch; one that answers is kept', async () => {
      // At 2000 ms the heartbeat has a single slot (2000 / 5000 rounds to 0, raised to 1), so one
      // tick goes round all watches: a silent peer is pinged at one tick and terminated at the
      // next.
      const { app, keys, ALI, BEA } = await world({ store: engine.options(), watch: { pingMs: 2000 } });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as AddressInfo;
      // With autoPong off, ws leaves pings unanswered while the connection itself stays up, like a
      // phone out of coverage. The close listener is attached before the socket opens, so an early
      // close cannot be missed.
      const connect = (path: string, credential: string, autoPong: boolean) =>
        new Promise<{ socket: WebSocket; closed: Promise<number> }>((resolve, reject) => {
          const socket = new WebSocket(`ws://127.0.0.1:${port}/${path}`, { autoPong });
          const closed = new Promise<number>((done) => socket.on('close', (code) => done(code)));
          socket.on('open', () => {
            socket.send(watchAuthorization(credential));
            resolve({ socket, closed });
          });
          socket.on('error', reject);
        });
      const answering = await connect(paths.watch(BEA, ALI), keys.bea, true);
      const silent = await connect(paths.watch(BEA, ALI), keys.bea, false);
      const silentAlerts = await connect(paths.alertsWatch(BEA), keys.bea, false);
      await settle(() => app.openWatches() === 2);
      let pings = 0;
      // Without this count the last peer could pass simply because it was never pinged.
      answering.socket.on('ping', () => pings++);
      // Pinged within one period, dropped at the next turn: two periods, and one for the timers.
      const codes = await Promise.race([
        Promise.all([silent.closed, silentAlerts.closed]),
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the silent peers are still held')), 6000)),
      ]);
      // 1006 is what ws reports when a connection ends without a close frame, so it tells the
      // heartbeat's terminate() from an orderly end.
      assert.deepEqual(codes, [1006, 1006], 'dropped without a closing handshake');
      await settle(() => app.openWatches() === 1);
      assert.equal(app.openWatches(), 1);
      assert.equal(answering.socket.readyState, WebSocket.OPEN);
      assert.ok(pings >= 1, 'the answering peer was pinged');
      answering.socket.close();
    });
  });
}

describe('HEAD and upgrades where no watch listens', () => {
  // Fastify can answer HEAD by running the GET handler, and here a GET changes things: it makes a
  // link or allows a person.
  test('HEAD runs no endpoint: no link made, nobody allowed', async () => {
    const { app, keys, ALI, BEA } = await world({});
    for (const path of [paths.share(ALI, 30), paths.allowed(BEA, '+33612345678')]) {
      // Each path goes with the credential of the number it names, so a 405 cannot be mistaken for
      // a refusal of the caller.
      const res = await app.inject({ method: 'HEAD', url: `/${path}`, headers: { authorization: `Bearer ${path.startsWith('share') ? keys.ali : keys.bea}` } });
      assert.equal(res.statusCode, 405, path);
      assert.equal(res.headers.allow, 'GET');
    }
    // The status alone would not show that the handler stayed idle, so the stored state is read
    // back: no share of Ali's, nobody on Bea's list.
    assert.deepEqual((await call(app, paths.shares(ALI), keys.ali)).body.shares, []);
    assert.deepEqual((await call(app, paths.liste(BEA), keys.bea)).body.following, []);
  });

  test('an upgrade on an endpoint that is not a watch is refused, and its path is not logged at info', async () => {
    const lines: string[] = [];
    // Log lines go into an array instead of the output, to be searched at the end.
    const app = await newApp({ logLevel: 'info', logStream: { write: (line) => void lines.push(line) } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const secret = 'A'.repeat(43);
    const status = await new Promise<number>((resolve, reject) => {
      // A plain HTTP request with upgrade headers, because the test needs the status of the
      // refusal rather than a WebSocket.
      const request = http.get({
        port,
        path: `/s/${secret}/position`,
        headers: { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' },
      });
      // Reached only if the server accepts the upgrade. Resolving with its status makes the
      // assertion below fail with a clear number.
      request.on('upgrade', (res, socket) => {
        socket.destroy();
        resolve(res.statusCode!);
      });
      request.on('response', (res) => {
        // The body has to be drained, or the response never ends and its connection stays busy.
        res.resume();
        resolve(res.statusCode!);
      });
      request.on('error', reject);
    });
    assert.equal(status, 400);
    // Closed before the lines are searched, so that whatever is logged during shutdown is covered
    // too.
    await app.close();
    assert.ok(!lines.join('\n').includes(secret), 'the token is in no log line');
  });
});
