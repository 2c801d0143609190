// What the web app costs on the wire, as the server's --web serving delivers it: the real
// server and Chromium, a first visit to the map (past onboarding) and a repeat one, each
// counted by a relay in front of the server, headers included, and the script the page asked
// for before the map's canvas was there. `npm run web-delivery -w e2e` prints it; an e2e test
// holds the budgets in every test run.
import type { BrowserContext, Page, Request } from 'playwright-core';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { webDist } from '../../scripts/build-web.mjs';
import { withReturningVisitor } from './returningVisitor.ts';

export const BUDGET = { first: 1_200_000, scriptBeforeMap: 500_000, repeat: 50_000 };
const QUIET_MS = 1_500;
const SETTLE_LIMIT_MS = 30_000;
const LAND = [0xf2, 0xef, 0xe9];

export interface Fetched {
  url: string;
  status: number;
  encoding: string;
  cached: boolean;
  bytes: number;
  /** When the page asked for it (the browser's clock, milliseconds since 1970). */
  at: number;
}

export interface Visit {
  bytes: number;
  requests: number;
  fetched: Fetched[];
  /** From the start of the navigation to the map's canvas in the page. */
  mapMs: number;
  /** Script bytes the page asked for before the map's canvas was there (first visit: nothing is cached). */
  scriptBeforeMap: number;
  /** Those scripts, largest first: where each was and its bytes as sent. */
  scriptsBeforeMap: Array<{ path: string; bytes: number }>;
  landShare: number;
}

function watchNetwork(context: BrowserContext) {
  const seen = new Map<Request, Fetched>();
  let inFlight = 0;
  let lastChange = Date.now();
  const touch = () => (lastChange = Date.now());
  context.on('request', (request) => {
    // Inline data: URLs cross no network.
    if (request.url().startsWith('data:')) return;
    inFlight++;
    touch();
    seen.set(request, { url: request.url(), status: 0, encoding: '', cached: false, bytes: 0, at: Date.now() });
  });
  const finish = async (request: Request) => {
    const entry = seen.get(request);
    if (!entry) return;
    try {
      const response = await request.response();
      if (response) {
        entry.status = response.status();
        entry.encoding = (await response.headerValue('content-encoding')) ?? '';
        entry.cached = response.fromServiceWorker();
      }
      // The browser's own time of the request: the one it reported at once lags behind it.
      const started = request.timing().startTime;
      if (started > 0) entry.at = started;
      // Encoded body and headers as they crossed the wire; nothing for what the cache answered.
      const sizes = await request.sizes();
      entry.bytes = sizes.responseBodySize + sizes.responseHeadersSize + sizes.requestHeadersSize;
    } catch {
      // a request of a page that went away
    }
    inFlight = Math.max(0, inFlight - 1);
    touch();
  };
  context.on('requestfinished', (request) => void finish(request));
  context.on('requestfailed', (request) => void finish(request));
  return {
    async settled(): Promise<void> {
      const limit = Date.now() + SETTLE_LIMIT_MS;
      while (Date.now() < limit && (inFlight > 0 || Date.now() - lastChange < QUIET_MS)) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    taken(): Fetched[] {
      const list = [...seen.values()];
      seen.clear();
      return list;
    },
  };
}

/** Share of the map's pixels in the land colour: open sea everywhere means the land layer is not drawn. */
async function landShare(page: Page): Promise<number> {
  const shot = (await page.locator('.maplibregl-canvas').screenshot({ type: 'png' })).toString('base64');
  // Decoded by the browser itself, so the script needs no image library.
  return page.evaluate(
    async ({ data, land }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const pixels = context.getImageData(0, 0, image.width, image.height).data;
      let count = 0;
      for (let i = 0; i < pixels.length; i += 4) {
        if (land.every((value, c) => Math.abs(pixels[i + c]! - value) <= 6)) count++;
      }
      return count / (pixels.length / 4);
    },
    { data: shot, land: LAND },
  );
}

/**
 * A TCP relay in front of the server that counts every byte both ways: the
 * browser's own accounting misses what its workers fetch.
 */
interface Relay {
  url: string;
  /** Bytes relayed since the last call. */
  taken(): number;
  close(): void;
}

/** A slower network: the bandwidth towards the browser, shared by every connection, and the round trip. */
export interface Link {
  bytesPerMs: number;
  roundTripMs: number;
  /** When what is queued towards the browser has gone through. */
  freeAt: number;
}

export function parseLink(text: string | undefined): Link | null {
  const match = /^(\d+(?:\.\d+)?)\/(\d+)$/.exec(text ?? '');
  if (!match) return null;
  return { bytesPerMs: (Number(match[1]) * 1e6) / 8 / 1000, roundTripMs: Number(match[2]), freeAt: 0 };
}

async function countingRelay(target: URL, link: Link | null): Promise<Relay> {
  let bytes = 0;
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    const forward = (from: net.Socket, to: net.Socket, towardsBrowser: boolean) => {
      sockets.add(from);
      // Each way takes half the round trip; towards the browser, the bandwidth too. Writes stay in order.
      let lastAt = 0;
      const later = (action: () => void, size: number) => {
        if (!link) return action();
        const now = Date.now();
        let at = now + link.roundTripMs / 2;
        if (towardsBrowser) {
          link.freeAt = Math.max(now, link.freeAt) + size / link.bytesPerMs;
          at = link.freeAt + link.roundTripMs / 2;
        }
        lastAt = Math.max(lastAt, at);
        setTimeout(action, lastAt - now);
      };
      from.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        later(() => to.write(chunk), chunk.length);
      });
      from.on('close', () => {
        sockets.delete(from);
        later(() => to.destroy(), 0);
      });
      from.on('error', () => from.destroy());
    };
    forward(client, upstream, false);
    forward(upstream, client, true);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const { port } = relay.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    taken() {
      const value = bytes;
      bytes = 0;
      return value;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      relay.close();
    },
  };
}

/**
 * A script's bytes as sent: the variant of its file in the build that the encoding names, as
 * the browser does not count what its map worker fetched. Zero for anything but a script.
 */
function scriptBytes(entry: Fetched): number {
  const where = new URL(entry.url).pathname;
  if (!/\.m?js$/.test(where) || entry.status !== 200) return 0;
  const suffix = entry.encoding === 'br' ? '.br' : entry.encoding === 'gzip' ? '.gz' : '';
  try {
    return Math.max(entry.bytes, fs.statSync(path.join(webDist, where) + suffix).size);
  } catch {
    return entry.bytes;
  }
}

interface CanvasSeen {
  /** The browser's clock when the canvas joined the page. */
  at: number;
  /** Milliseconds from the start of the navigation. */
  sinceStart: number;
}

/**
 * Notes in the page the moment the map's canvas joins it. Waiting for it from
 * here learns of it later, by as much as the page takes to answer: a request
 * the page makes just after the map's first frame would count as before it.
 */
function noteCanvas(): void {
  const seen = window as unknown as { pathwickCanvas?: CanvasSeen };
  const watcher = new MutationObserver(() => {
    if (!document.querySelector('.maplibregl-canvas')) return;
    seen.pathwickCanvas = { at: Date.now(), sinceStart: performance.now() };
    watcher.disconnect();
  });
  watcher.observe(document, { childList: true, subtree: true });
}

async function visit(page: Page, relay: Relay, network: ReturnType<typeof watchNetwork>): Promise<Visit> {
  await page.goto(relay.url);
  await page.locator('.maplibregl-canvas').waitFor({ timeout: SETTLE_LIMIT_MS });
  const canvas = await page.evaluate(() => (window as unknown as { pathwickCanvas: CanvasSeen }).pathwickCanvas);
  const mapAt = canvas.at;
  const mapMs = Math.round(canvas.sinceStart);
  await network.settled();
  // The camera may still be flying to the position: wait for the picture to hold still.
  let share = await landShare(page);
  for (let steady = 0, tries = 0; steady < 3 && tries < 40; tries++) {
    await page.waitForTimeout(250);
    const next = await landShare(page);
    steady = Math.abs(next - share) < 0.02 ? steady + 1 : 0;
    share = next;
  }
  const fetched = network.taken();
  const scripts = fetched
    .filter((entry) => entry.at <= mapAt)
    .map((entry) => ({ path: new URL(entry.url).pathname, bytes: scriptBytes(entry) }))
    .filter((script) => script.bytes > 0)
    .sort((a, b) => b.bytes - a.bytes);
  return {
    scriptBeforeMap: scripts.reduce((sum, script) => sum + script.bytes, 0),
    scriptsBeforeMap: scripts,
    bytes: relay.taken(),
    requests: fetched.length,
    fetched,
    mapMs,
    landShare: share,
  };
}

export const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;

export interface Delivery {
  first: Visit;
  repeat: Visit;
}

/**
 * Both visits, each ending on the map; over `link` where one is given, and with a picture of the
 * page after the repeat one at `picture`.
 */
export async function measureDelivery({ link = null, picture }: { link?: Link | null; picture?: string } = {}): Promise<Delivery> {
  let measured: Delivery | null = null;
  await withReturningVisitor(async (context, server) => {
    await context.addInitScript(noteCanvas);
    const page = await context.newPage();
    const network = watchNetwork(context);
    const relay = await countingRelay(new URL(server.url), link);
    try {
      const first = await visit(page, relay, network);
      const repeat = await visit(page, relay, network);
      if (picture) await page.screenshot({ path: picture });
      measured = { first, repeat };
    } finally {
      relay.close();
    }
  });
  return measured!;
}

/** Each budget the visits exceed, said so that the message alone tells what to look at; none when within. */
export function overBudget({ first, repeat }: Delivery): string[] {
  const scripts = first.scriptsBeforeMap.map((script) => `${script.path} ${kB(script.bytes)}`).join(', ');
  return [
    first.bytes > BUDGET.first && `first visit over ${kB(BUDGET.first)}: ${kB(first.bytes)}`,
    first.scriptBeforeMap > BUDGET.scriptBeforeMap &&
      `script before the map over ${kB(BUDGET.scriptBeforeMap)}: ${kB(first.scriptBeforeMap)} in ${scripts}`,
    repeat.bytes > BUDGET.repeat && `repeat visit over ${kB(BUDGET.repeat)}: ${kB(repeat.bytes)}`,
    first.landShare === 0 && 'no land drawn on the first visit',
  ].filter((problem): problem is string => typeof problem === 'string');
}
