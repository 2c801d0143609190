/*
 * Runs the server on throwaway web folders and checks what a browser would get from them. The
 * first test covers the choice between a file, the index.html fallback and the API's JSON, which
 * depends on the path and on the Accept header. The second plants symbolic links to check that
 * only targets inside the folder are served, then looks at the headers on files and pages. Each
 * test builds its own folder and removes it in a finally block, so a failed assertion leaves
 * nothing behind.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { appsClosedAfterEach } from '../../test/helpers.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
const ALI = '+905551112233';

const start = appsClosedAfterEach();

describe('web folder', () => {
  test('serves files, .mjs as JavaScript, falls back to index.html, and leaves the API alone', async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'pathwick-web-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Pathwick</title>');
    fs.writeFileSync(path.join(web, 'worker.mjs'), 'export {};');
    const app = await start({ webRoot: web });
    const html = { accept: 'text/html,application/xhtml+xml' };
    try {
      const worker = await app.inject({ url: '/worker.mjs' });
      assert.equal(worker.statusCode, 200);
      assert.match(String(worker.headers['content-type']), /^text\/javascript/);

      // Only "/" has a file behind it. /settings/allowed gets index.html from the not-found
      // handler, because it is a GET outside the API whose Accept names text/html.
      for (const url of ['/', '/settings/allowed']) {
        const page = await app.inject({ url, headers: html });
        assert.equal(page.statusCode, 200, url);
        assert.match(page.body, /<title>Pathwick<\/title>/, url);
      }
      // Without text/html in Accept, a missing file stays a JSON 404, so a broken image does not
      // come back as a page.
      const missing = await app.inject({ url: '/missing.png', headers: { accept: 'image/png' } });
      assert.deepEqual([missing.statusCode, missing.json().error], [404, 'not_found']);

      // Both API requests accept HTML and still get the API's own refusals: the first carries no
      // credential (401), the second is a segment short of its route (400).
      const api = await app.inject({ url: `/live/${ALI}`, headers: html });
      assert.deepEqual([api.statusCode, api.headers['content-type']], [401, JSON_TYPE]);
      const partial = await app.inject({ url: `/control/${ALI}`, headers: html });
      assert.deepEqual([partial.statusCode, partial.json().error], [400, 'bad_request']);
    } finally {
      fs.rmSync(web, { recursive: true, force: true });
    }
  });

  test('no link leads out of the folder; files carry the security headers and keep their own caching', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'pathwick-links-'));
    const web = path.join(base, 'web');
    const outside = path.join(base, 'outside');
    fs.mkdirSync(path.join(web, 'assets'), { recursive: true });
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Pathwick</title>');
    fs.writeFileSync(path.join(web, 'assets', 'app.js'), 'export {};');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside the folder');
    fs.writeFileSync(path.join(outside, 'pathwick.db'), 'a database');
    // A linked file and a linked folder that lead outside, then a link whose target stays inside.
    // The server compares real paths, so it can tell them apart.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(web, 'secret.txt'));
    fs.symlinkSync(outside, path.join(web, 'data'));
    fs.symlinkSync(path.join(web, 'assets', 'app.js'), path.join(web, 'alias.js'));
    const app = await start({ webRoot: web });
    try {
      // Accepting text/html does not turn these into index.html: the refusal is thrown while a
      // file is being served, so the error handler answers and the page fallback is not reached.
      for (const url of ['/secret.txt', '/data/pathwick.db', '/data/secret.txt']) {
        const res = await app.inject({ url, headers: { accept: 'text/html' } });
        assert.equal(res.statusCode, 404, url);
        assert.ok(!res.body.includes('outside the folder') && !res.body.includes('a database'), url);
      }
      const alias = await app.inject({ url: '/alias.js' });
      assert.deepEqual([alias.statusCode, alias.body], [200, 'export {};'], 'a link within the folder is served');

      // /settings is no file, so the headers are also checked on the page that the fallback sends.
      for (const url of ['/', '/assets/app.js', '/settings']) {
        const res = await app.inject({ url, headers: { accept: 'text/html' } });
        assert.equal(res.statusCode, 200, url);
        const csp = String(res.headers['content-security-policy']);
        for (const rule of ["script-src 'self'", "worker-src 'self' blob:", "object-src 'none'", "frame-ancestors 'none'"]) {
          assert.ok(csp.includes(rule), `${url}: ${rule}`);
        }
        assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
        assert.equal(res.headers['referrer-policy'], 'strict-origin-when-cross-origin', url);
        // The gate has already put the API's headers on the reply when a file is sent, so the
        // static route has to replace their cache-control with its own.
        assert.notEqual(res.headers['cache-control'], 'no-store', `${url}: static files keep their own caching`);
      }
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});
