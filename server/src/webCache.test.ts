/*
 * Serves a temporary web folder through a real app and checks which variant of a file each request
 * gets and under which cache header, then checks `cacheControlFor` on bare paths. The `before`
 * hook writes the plain files, adds .br and .gz copies of three of them, and only then builds the
 * app. The delivery tests share that one app and folder and only read from them. Requests go
 * through `app.inject`, so no port is opened, and `decoded` unpacks each reply so its text can be
 * compared with `files`.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { cacheControlFor } from './webCache.ts';

const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * The 32 hex digits between the dash and the extension meet the 16-digit minimum of
 * `cacheControlFor`, which earns the year-long header. WORKER has no such run, so it gets
 * `no-cache`.
 */
const BUNDLE = '_expo/static/js/web/index-b238e16bd139af2c961ec133e374d9fa.js';
const WORKER = 'maplibre-gl-worker.mjs';

// Each variant carries its own marker, so a test sees which file was sent, not only the headers.
const files: Record<string, string> = {
  'index.html': '<!doctype html><title>Pathwick</title><!-- plain -->',
  [BUNDLE]: 'console.log("plain bundle");',
  [WORKER]: 'export const variant = "plain";',
  'favicon.ico': 'icon',
  'assets/logo.46a84aff19f05d47139eba88136dbe62.jpg': 'jpeg',
};

let web: string;
let app: FastifyInstance;
before(async () => {
  web = fs.mkdtempSync(path.join(os.tmpdir(), 'pathwick-web-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(web, name)), { recursive: true });
    fs.writeFileSync(path.join(web, name), text);
  }
  // The build's variants for the text files; the image has none.
  for (const name of ['index.html', BUNDLE, WORKER]) {
    const text = files[name]!;
    // `replace` with a string changes the first match only: `plain bundle` is stored as `br
    // bundle`. The delivery test derives its expected text the same way, so the marker must stay
    // the first "plain" in each text.
    fs.writeFileSync(path.join(web, `${name}.br`), zlib.brotliCompressSync(text.replace('plain', 'br')));
    fs.writeFileSync(path.join(web, `${name}.gz`), zlib.gzipSync(text.replace('plain', 'gzip')));
  }
  app = await buildApp({ rateLimit: { enabled: false }, webRoot: web });
});
after(async () => {
  // The app goes first, so the folder is not removed while it is still being served.
  await app.close();
  fs.rmSync(web, { recursive: true, force: true });
});

const decoded = (encoding: string | undefined, body: Buffer): string =>
  encoding === 'br' ? zlib.brotliDecompressSync(body).toString() : encoding === 'gzip' ? zlib.gunzipSync(body).toString() : body.toString();

describe('web folder delivery', () => {
  // An undefined encoding means the reply must carry no content-encoding header. The route case
  // names no file and expects index.html; its q=0.5 ranks br below gzip, whose weight defaults to
  // 1.
  const cases: Array<[url: string, acceptEncoding: string | undefined, encoding: string | undefined, cache: string]> = [
    ['/', 'gzip, deflate, br, zstd', 'br', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'no-cache'],
    ['/some/app/route', 'br;q=0.5, gzip', 'gzip', 'no-cache'],
    [`/${BUNDLE}`, 'gzip, deflate, br', 'br', IMMUTABLE],
    [`/${BUNDLE}`, 'gzip', 'gzip', IMMUTABLE],
    [`/${BUNDLE}`, undefined, undefined, IMMUTABLE],
    [`/${BUNDLE}`, 'identity', undefined, IMMUTABLE],
    [`/${WORKER}`, 'br', 'br', 'no-cache'],
    [`/${WORKER}`, undefined, undefined, 'no-cache'],
    ['/assets/logo.46a84aff19f05d47139eba88136dbe62.jpg', 'br, gzip', undefined, IMMUTABLE],
    ['/favicon.ico', 'br', undefined, 'no-cache'],
  ];
  for (const [url, acceptEncoding, encoding, cache] of cases) {
    test(`${url} asked with ${acceptEncoding ?? 'no Accept-Encoding'}`, async () => {
      const headers: Record<string, string> = { accept: 'text/html,*/*' };
      // Left out rather than sent empty, so a missing header is tested apart from `identity`.
      if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
      const reply = await app.inject({ url, headers });
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.headers['content-encoding'], encoding);
      assert.equal(reply.headers['cache-control'], cache);
      const body = decoded(encoding, reply.rawPayload);
      const name = url.endsWith('/route') || url === '/' ? 'index.html' : url.slice(1);
      // For an unencoded reply this swaps "plain" for itself, and the icon and image texts hold no
      // marker, so all of them are expected unchanged.
      assert.equal(body, files[name]!.replace('plain', encoding ?? 'plain'), 'the variant the encoding names');
      if (name !== 'assets/logo.46a84aff19f05d47139eba88136dbe62.jpg' && name !== 'favicon.ico') {
        assert.match(String(reply.headers.vary), /accept-encoding/i, 'caches keep the variants apart');
      }
      if (name === WORKER) assert.match(String(reply.headers['content-type']), /^text\/javascript/);
      if (name === BUNDLE) assert.match(String(reply.headers['content-type']), /^application\/javascript/);
    });
  }

  test('a repeat visit revalidates index.html for a few hundred bytes', async () => {
    const first = await app.inject({ url: '/', headers: { accept: 'text/html', 'accept-encoding': 'br' } });
    const etag = String(first.headers.etag);
    assert.ok(etag.length > 2);
    // Repeats the same accept-encoding, so the tag is compared against the variant it came from.
    const again = await app.inject({ url: '/', headers: { accept: 'text/html', 'accept-encoding': 'br', 'if-none-match': etag } });
    assert.equal(again.statusCode, 304);
    assert.equal(again.rawPayload.length, 0);
  });
});

test('only names the bundler hashed are kept for a year, land tiles a day', () => {
  const DAY = 'public, max-age=86400';
  // The paths need not exist, since only their text is examined. A .br or .gz ending is stripped
  // before matching, so a variant gets the same lifetime as its plain file.
  const table: Array<[file: string, expected: boolean | string]> = [
    ['/srv/web/land/7/74/48.mvt', DAY],
    ['/srv/web/land/0/0/0.mvt.br', DAY],
    ['/srv/web/land/style.json', false],
    ['/srv/web/assets/land/7/74/48.png', false],
    ['/srv/web/_expo/static/js/web/real-ac6f99b11733021b35897a9fc729c85c.js', true],
    ['/srv/web/_expo/static/js/web/real-ac6f99b11733021b35897a9fc729c85c.js.br', true],
    ['/srv/web/_expo/static/css/maplibre-gl-be3336105dfab021d397f0e640a3d6e6.css.gz', true],
    ['/srv/web/assets/assets/images/appLogo.46a84aff19f05d47139eba88136dbe62.jpg', true],
    ['/srv/web/index.html', false],
    ['/srv/web/index.html.br', false],
    ['/srv/web/maplibre-gl-worker.mjs', false],
    ['/srv/web/metadata.json', false],
    // Short or non-hex runs are words, not hashes.
    ['/srv/web/release-2026.js', false],
    ['/srv/web/deadbeef.js', false],
    ['/srv/web/notes-zzzzzzzzzzzzzzzzzzzz.txt', false],
    // A hashed folder does not make its files immutable.
    ['/srv/web/46a84aff19f05d47139eba88136dbe62/index.html', false],
  ];
  for (const [file, expected] of table) {
    // A string is the expected header itself; true stands for IMMUTABLE and false for `no-cache`.
    const want = typeof expected === 'string' ? expected : expected ? IMMUTABLE : 'no-cache';
    assert.equal(cacheControlFor(file), want, file);
  }
});
