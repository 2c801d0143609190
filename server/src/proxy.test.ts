// deploy/nginx.conf as the README gives it, run by Debian's nginx (unprivileged, in a temp
// prefix, on free ports, with a certificate made here) in front of the server started with
// --trust-proxy 1 and --public-url: forwarded addresses, the public URL and the headers, through it.
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { WebSocket, type ClientOptions } from 'ws';
import { AUTHORIZATION_HEADER, bearer, paths } from '@pathwick/protocol';
import { newCredential } from '../test/helpers.ts';
import { spawnListening, stopProcess } from '../test/spawn.ts';
import { writeTestArchive } from '../test/tile-archive.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const BIN = path.join(ROOT, 'node_modules/.bin/pathwick-server');
const HOST = 'pathwick.test';

const nginx = ['/usr/sbin/nginx', ...(process.env.PATH ?? '').split(':').map((dir) => path.join(dir, 'nginx'))].find((file) => fs.existsSync(file));
const openssl = spawnSync('openssl', ['version']).status === 0;
/** nginx's version, e.g. [1, 22, 1]: `http2 on` came with 1.25.1. */
const nginxVersion = nginx ? (/nginx\/(\d+)\.(\d+)\.(\d+)/.exec(spawnSync(nginx, ['-v'], { encoding: 'utf8' }).stderr)?.slice(1).map(Number) ?? [0, 0, 0]) : [0, 0, 0];
const http2Directive = nginxVersion[0]! > 1 || (nginxVersion[0] === 1 && (nginxVersion[1]! > 25 || (nginxVersion[1] === 25 && nginxVersion[2]! >= 1)));
const ipv6 = Object.values(os.networkInterfaces()).some((addresses) => addresses?.some((address) => address.address === '::1'));
/** The address the monitoring host of the test reads /metrics from. */
const MONITOR = '127.0.0.31';

const freePort = (): Promise<number> =>
  new Promise((resolve) => {
    // Listening on port 0 lets the system pick a free port. The promise resolves only once the
    // probe has closed, so that nginx can bind the same port.
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

let proxyPort = 0;
let plainPort = 0;
let ca: Buffer;

/** One HTTPS request through nginx, from a chosen loopback address (nginx forwards it). */
function through(route: string, { from = '127.0.0.1', headers = {} as Record<string, string>, plain = false } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const host = from.includes(':') ? '::1' : '127.0.0.1';
    const options = { host, port: plain ? plainPort : proxyPort, path: `/${route}`, localAddress: from, agent: false, headers: { host: `${HOST}:${proxyPort}`, ...headers } };
    const request = (plain ? http : https).get(
      plain ? options : { ...options, servername: HOST, ca },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      },
    );
    request.on('error', reject);
  });
}

describe('behind nginx', { skip: (!nginx && 'nginx is not installed') || (!openssl && 'openssl is not installed') }, () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pathwick-proxy-'));
  let server: ChildProcess | undefined;
  let proxy: ChildProcess | undefined;
  let publicUrl = '';

  before(async () => {
    fs.chmodSync(dir, 0o755);
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1', '-subj', `/CN=${HOST}`,
      '-addext', `subjectAltName=DNS:${HOST}`, '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')], { stdio: 'ignore' });
    ca = fs.readFileSync(path.join(dir, 'cert.pem'));
    const web = path.join(dir, 'web');
    fs.mkdirSync(web);
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Pathwick</title>');

    proxyPort = await freePort();
    publicUrl = `https://${HOST}:${proxyPort}`;
    const started = await spawnListening(BIN, [
      '--port', '0', '--host', '127.0.0.1', '--db', ':memory:', '--log-level', 'warn', '--trust-proxy', '1', '--public-url', publicUrl,
      '--rate-limit-address', '3', '--metrics', '--web', web, '--tiles', writeTestArchive(path.join(dir, 'region.pmtiles')),
    ]);
    server = started.child;
    const upstream = new URL(started.base);

    plainPort = await freePort();
    let site = fs.readFileSync(path.join(ROOT, 'deploy/nginx.conf'), 'utf8');
    // Before 1.25.1 nginx knows HTTP/2 only as a flag of `listen`, as the file's comment says.
    if (!http2Directive) site = site.replace(/^\s*http2 on;$/m, '').replace(/(listen \S+ ssl);/g, '$1 http2;');
    site = site
      .replaceAll('pathwick.example.org', HOST)
      .replace('server 127.0.0.1:5000;', `server 127.0.0.1:${upstream.port};`)
      .replace(/listen 443 ssl/, `listen 127.0.0.1:${proxyPort} ssl`)
      .replace(/listen \[::\]:443 ssl/, ipv6 ? `listen [::1]:${proxyPort} ssl` : '#')
      .replace('listen 80;', `listen 127.0.0.1:${plainPort};`)
      .replace('listen [::]:80;', ipv6 ? `listen [::1]:${plainPort};` : '')
      .replace(/# 192\.0\.2\.10 1;.*$/m, `${MONITOR} 1;`)
      .replace(/\/etc\/letsencrypt\/live\/[^/]+\/fullchain\.pem/, path.join(dir, 'cert.pem'))
      .replace(/\/etc\/letsencrypt\/live\/[^/]+\/privkey\.pem/, path.join(dir, 'key.pem'));
    const temp = (name: string) => `${name}_temp_path ${path.join(dir, name)};`;
    fs.writeFileSync(path.join(dir, 'nginx.conf'), [
      'worker_processes 1;', `pid ${path.join(dir, 'nginx.pid')};`, 'events { worker_connections 64; }',
      'http {', 'access_log off;', ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp), site, '}',
    ].join('\n'));
    // As root, nginx would switch its workers to another user; run it all as nobody instead.
    const asRoot = process.getuid?.() === 0;
    if (asRoot) for (const file of ['', 'key.pem', 'cert.pem']) fs.chownSync(path.join(dir, file), 65534, 65534);
    proxy = spawn(nginx!, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log'), '-g', 'daemon off;'], {
      stdio: ['ignore', 'inherit', 'inherit'],
      ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
    });
    for (let i = 0; i < 100; i++) {
      if (await through('healthz').then((r) => r.status === 200, () => false)) return;
      if (proxy.exitCode !== null) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`nginx did not come up: ${fs.existsSync(path.join(dir, 'error.log')) ? fs.readFileSync(path.join(dir, 'error.log'), 'utf8') : ''}`);
  });

  after(async () => {
    // Either process may be unset if the before hook failed early. The proxy stops first, and
    // SIGQUIT asks nginx to finish its open requests.
    if (proxy) await stopProcess(proxy, 'SIGQUIT', 5000);
    if (server) await stopProcess(server, 'SIGTERM', 5000);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('each client is limited by its own address, which a written X-Forwarded-For cannot change', async () => {
    // The limit counts requests without a known credential per address: 3 here.
    const anonymous = (from: string, forged?: string) =>
      through(paths.live('+905551112233'), { from, headers: forged ? { 'x-forwarded-for': forged } : {} }).then((r) => r.status);
    const first = [];
    // Four requests from one address against a limit of 3: three reach the credential check (401),
    // the fourth is refused (429). Had the server believed the header, each written address would
    // have had a budget of its own and the last answer would be 401 too.
    for (const forged of [undefined, '203.0.113.1', '203.0.113.2', '203.0.113.3']) first.push(await anonymous('127.0.0.11', forged));
    assert.deepEqual(first, [401, 401, 401, 429]);
    assert.equal(await anonymous('127.0.0.12'), 401, 'another address has its own budget');
  });

  test('a share link and its watch through the proxy, and the style naming the public URL', async () => {
    const credential = newCredential();
    const headers = { [AUTHORIZATION_HEADER]: bearer(credential) };
    const me = '+905551112244';
    // The owner calls from .21 and the visitor from .22, both apart from the addresses used up by
    // the test above, whose counters would otherwise refuse them.
    assert.equal((await through(paths.sign(me, 41.5, 29, 70, 'Voice'), { from: '127.0.0.21', headers })).status, 200);
    const shared = JSON.parse((await through(paths.share(me, 15), { from: '127.0.0.21', headers })).body) as { ok: boolean; token: string };
    assert.equal(shared.ok, true);
    const link = new URL(`${publicUrl}/s/${shared.token}`);
    // through() puts the leading slash back, so it is cut off here.
    const page = await through(link.pathname.slice(1), { from: '127.0.0.22', headers: { accept: 'text/html' } });
    assert.equal(page.status, 200);
    assert.match(page.body, /<title>Pathwick<\/title>/);
    const position = JSON.parse((await through(`${link.pathname.slice(1)}/position`, { from: '127.0.0.22' })).body) as { enlem: string };
    // The number 41.5 reported above comes back as a string.
    assert.equal(position.enlem, '41.5');

    // The page's watch: the upgrade passes the proxy, and a later report comes down it.
    const tls = { ca, servername: HOST, headers: { host: `${HOST}:${proxyPort}` }, localAddress: '127.0.0.22' } as ClientOptions;
    const watch = new WebSocket(`wss://127.0.0.1:${proxyPort}/s/${shared.token}/watch`, tls);
    const frames: Array<{ enlem?: string }> = [];
    // Each call waits for one message and stores it. It hears only what arrives after the call.
    const frame = () => new Promise<void>((resolve) => watch.once('message', (data) => resolve(void frames.push(JSON.parse(data.toString())))));
    // The first frame comes without a new report: it carries the position already known.
    await frame();
    // The listener is in place before the report goes out; set up afterwards, it could miss the
    // frame and the test would hang.
    const moved = frame();
    assert.equal((await through(paths.sign(me, 41.6, 29, 70, 'Voice'), { from: '127.0.0.21', headers })).status, 200);
    await moved;
    watch.close();
    assert.deepEqual(frames.map((f) => f.enlem), ['41.5', '41.6']);

    const style = JSON.parse((await through('tiles/style.json')).body) as { sources: { pathwick: { tiles: string[] } } };
    // The server itself listens on plain HTTP at another port, so this address can only come from
    // --public-url.
    assert.equal(style.sources.pathwick.tiles[0], `${publicUrl}/tiles/{z}/{x}/{y}.mvt`);
  });

  test('/metrics: 404 for every address but the monitoring host, which reads the server\'s metrics', async () => {
    for (const from of ['127.0.0.1', '127.0.0.32', ...(ipv6 ? ['::1'] : [])]) {
      const refused = await through('metrics', { from });
      assert.equal(refused.status, 404, from);
      assert.doesNotMatch(refused.body, /nginx\/\d|pathwick_/);
    }
    const read = await through('metrics', { from: MONITOR });
    assert.equal(read.status, 200);
    assert.match(read.body, /^# TYPE pathwick_http_request_duration_seconds histogram$/m);
  });

  test('plain HTTP answers with the way to HTTPS, on IPv4 and IPv6, naming no version', async () => {
    for (const from of ['127.0.0.1', ...(ipv6 ? ['::1'] : [])]) {
      const reply = await through('live/x', { from, plain: true });
      assert.equal(reply.status, 301, from);
      assert.equal(reply.headers.location, `https://${HOST}/live/x`);
      assert.equal(reply.headers.server, 'nginx');
      assert.doesNotMatch(reply.body, /nginx\/\d/);
    }
  });

  test('HTTP/2 over TLS, on IPv4 and IPv6', async () => {
    for (const host of ['127.0.0.1', ...(ipv6 ? ['[::1]'] : [])]) {
      const session = http2.connect(`https://${host}:${proxyPort}`, { ca, servername: HOST });
      try {
        const status = await new Promise<number>((resolve, reject) => {
          const stream = session.request({ ':path': '/healthz', ':authority': `${HOST}:${proxyPort}` });
          stream.on('response', (headers) => resolve(Number(headers[':status'])));
          stream.on('error', reject);
          stream.resume();
        });
        assert.equal(status, 200, host);
        assert.equal(session.alpnProtocol, 'h2');
      } finally {
        session.close();
      }
    }
  });

  test("the server's security headers come through, with the proxy's HSTS and no version", async () => {
    const api = await through('healthz');
    const page = await through('', { headers: { accept: 'text/html' } });
    for (const reply of [api, page]) {
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
      // 63072000 seconds are 730 days. The exact match on "nginx" below also fails if a version
      // number follows the name.
      assert.equal(reply.headers['strict-transport-security'], 'max-age=63072000');
      assert.equal(reply.headers.server, 'nginx');
    }
    // The two replies must keep different headers through the proxy: no-store for the API, the
    // content policy and frame refusal for the page.
    assert.equal(api.headers['cache-control'], 'no-store');
    assert.match(String(page.headers['content-security-policy']), /default-src 'self'/);
    assert.equal(page.headers['x-frame-options'], 'DENY');
  });
});
