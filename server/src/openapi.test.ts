/*
 * Holds the served OpenAPI document against the replies the server really gives. One app with the
 * optional endpoints switched on is built before the tests, and its document is fetched once and
 * shared. Requests go through ask(), which injects them and hands the reply to conforms(); that
 * finds the operation, status and media type in the document and validates JSON bodies with Ajv.
 * Operations met this way collect in a set, and the long test ends by comparing that set with the
 * document, so a newly documented operation needs a request there. The other tests check the
 * document's own structure and that the validation can fail.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Validator } from '@seriousme/openapi-schema-validator';
import { Ajv2020 } from 'ajv/dist/2020.js';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { paths } from '@pathwick/protocol';
import { buildApp } from './app.ts';
import { consoleSms } from './sms.ts';
import { newCredential } from '../test/helpers.ts';
import { TEST_PLACES, writeTestArchive } from '../test/tile-archive.ts';

const ALI = '+905551112233';
const BEA = '+491701234567';

/**
 * Only the part of an operation that the checks read: responses by status or status range, then
 * content by media type.
 */
interface Operation {
  responses: Record<string, { content?: Record<string, { schema?: object }> }>;
}
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

/** The document's path template that a request path falls under. */
function templateOf(document: Document, url: string): string | undefined {
  const pathname = url.split('?', 1)[0]!;
  return Object.keys(document.paths).find((template) => {
    // A placeholder matches exactly one segment and fixed text is escaped. So /verify/{id} becomes
    // ^/verify/[^/]+$, which takes /verify/123 but not /verify/123/456, and the dot in
    // /tiles/style.json matches only a dot.
    const pattern = template.split('/').map((part) => (/^\{\w+\}$/.test(part) ? '[^/]+' : part.replace(/[.*+?^$()|[\]\\]/g, '\\$&')));
    return new RegExp(`^${pattern.join('/')}$`).test(pathname);
  });
}

describe('/openapi.json', () => {
  let dir: string;
  let app: FastifyInstance;
  let document: Document;
  // Codes taken from the SMS lines, newest last; the tests read the last one right after asking
  // for it.
  const codes: string[] = [];
  // allErrors makes a failed assertion list each mismatch in the body, not just the first.
  const ajv = new Ajv2020({ allErrors: true });
  // Ajv refuses to compile a schema with a format it doesn't know; true registers the name as one
  // that accepts anything.
  ajv.addFormat('binary', true);

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pathwick-openapi-'));
    // A line without a six-digit code makes the match null and throws here, so a changed SMS text
    // shows up at once.
    const sms = consoleSms((line) => codes.push(/code is (\d{6})/.exec(line)![1]!));
    // Every optional endpoint on, so that the document has them all.
    app = await buildApp({ rateLimit: { enabled: true, perAddress: 40 }, tiles: writeTestArchive(path.join(dir, 'a.pmtiles')), verifyNumbers: { sms } });
    document = (await app.inject('/openapi.json')).json();
  });
  after(async () => {
    // The app closes first, because its tile archive lies in the directory removed next.
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Validates one real reply against the operation and status the document gives for it. */
  const seen = new Set<string>();
  function conforms(method: string, url: string, res: LightMyRequestResponse): void {
    const template = templateOf(document, url);
    assert.ok(template, `${url} is not in the document`);
    const operation = document.paths[template]?.[method.toLowerCase()];
    assert.ok(operation, `${method} ${template} is not in the document`);
    const status = String(res.statusCode);
    // An exact status wins over its range: a 404 looks for "404" first, then for "4XX".
    const response = operation.responses[status] ?? operation.responses[`${status[0]}XX`];
    assert.ok(response, `${method} ${template} does not document status ${status}`);
    // Written in the same "get /path" form as the list the long test compares with. Any documented
    // status counts, a refusal too.
    seen.add(`${method.toLowerCase()} ${template}`);
    const type = String(res.headers['content-type'] ?? '').split(';', 1)[0]!;
    // These two statuses carry no body, so there is no media type to look up.
    if (res.statusCode === 204 || res.statusCode === 304) return;
    const media = response.content?.[type];
    assert.ok(media, `${method} ${template} ${status} does not document ${type}`);
    // Other bodies, such as tiles, are checked by their media type alone.
    if (type !== 'application/json') return;
    const valid = ajv.validate(media.schema ?? {}, res.json());
    assert.ok(valid, `${method} ${url} ${status}: ${ajv.errorsText()} in ${res.body}`);
  }

  // Sends one request and checks its reply against the document before returning it. Without a
  // credential no authorization header is sent, which is how the open endpoints and the
  // unauthenticated case are asked.
  async function ask(url: string, credential?: string, init: { method?: 'GET' | 'DELETE'; headers?: Record<string, string> } = {}) {
    const method = init.method ?? 'GET';
    const res = await app.inject({
      method,
      url,
      headers: { ...(credential ? { authorization: `Bearer ${credential}` } : {}), ...init.headers },
    });
    conforms(method, url, res);
    return res;
  }

  test('is a valid OpenAPI document with every API endpoint and its params', async () => {
    const result = await new Validator().validate(document as never);
    assert.equal(result.valid, true, JSON.stringify(result.errors, null, 1));
    assert.equal(document.openapi, '3.1.0');
    const sign = document.paths['/sign/{id}/{lat}/{lng}/{battery}/{ringer}']!.get as unknown as { parameters: Array<{ name: string; in: string }> };
    assert.deepEqual(sign.parameters.map((p) => `${p.in}:${p.name}`), ['path:id', 'path:lat', 'path:lng', 'path:battery', 'path:ringer']);
    // Segments judged in code are described too, as text.
    const control = document.paths['/control/{id}/{number}']!.get as unknown as { parameters: Array<{ name: string }> };
    assert.deepEqual(control.parameters.map((p) => p.name), ['id', 'number']);
    // Routes the plugin's transform hides, or that hide themselves, must leave no path behind.
    for (const hidden of ['/openapi.json', '/metrics', '/sign/*', '/*', '/.well-known/assetlinks.json']) assert.equal(document.paths[hidden], undefined, hidden);
  });

  test('each operation has its own operationId and says what credential it takes; the servers are named', async () => {
    const operations = Object.entries(document.paths).flatMap(([template, methods]) =>
      Object.entries(methods).map(([method, op]) => ({ template, method, ...(op as unknown as { operationId?: string; security?: unknown[] }) })),
    );
    const ids = operations.map((op) => op.operationId);
    assert.equal(new Set(ids).size, ids.length, `repeated: ${ids.join(' ')}`);
    const idOf = (method: string, template: string) => operations.find((op) => op.method === method && op.template === template)?.operationId;
    const cases: Array<[method: string, template: string, id: string]> = [
      ['get', '/sign/{id}/{lat}/{lng}/{battery}/{ringer}', 'sign'],
      ['delete', '/location/{id}', 'deleteLocation'],
      ['get', '/verify/{id}', 'verify'],
      ['get', '/verify/{id}/{code}', 'verifyWithCode'],
      ['get', '/s/{token}/position', 'sPosition'],
      ['get', '/tiles/style.json', 'tilesStyleJson'],
    ];
    for (const [method, template, id] of cases) assert.equal(idOf(method, template), id, `${method} ${template}`);
    const open = ['/healthz', '/readyz', '/s/{token}/position', '/tiles/tiles.json', '/tiles/style.json', '/tiles/{z}/{x}/{y}'];
    for (const op of operations) {
      // Open operations must carry an explicit empty list; a missing security field would fail
      // this too.
      assert.deepEqual(op.security, open.includes(op.template) ? [] : [{ device: [] }], `${op.method} ${op.template}`);
    }
    assert.deepEqual((document as unknown as { servers: unknown }).servers, [{ url: '/', description: 'The server that served this document' }]);
    const named = await buildApp({ rateLimit: { enabled: false }, publicUrl: 'https://pathwick.example.org' });
    try {
      assert.deepEqual((await named.inject('/openapi.json')).json().servers, [{ url: 'https://pathwick.example.org' }]);
    } finally {
      await named.close();
    }
  });

  test('real replies of every operation, found and refused, conform to it', async () => {
    const [ali, bea] = [newCredential(), newCredential()];
    // Number verification is on in this app, so both people prove their numbers before they sign.
    // Each request is awaited, so the last code is the one just sent for this id.
    for (const [id, credential] of [[ALI, ali], [BEA, bea]] as const) {
      await ask(`/${paths.verify(id)}`, credential);
      await ask(`/${paths.verifyCode(id, codes.at(-1)!)}`, credential);
      assert.equal((await ask(`/${paths.sign(id, 41.0082376, 28.9783589, 87, 'Voice')}`, credential)).statusCode, 200, id);
    }
    await ask(`/${paths.verifyCode(ALI, '000000')}`, ali);
    await ask(`/${paths.sign(ALI, 91, 0, 1, 'Voice')}`, ali);
    // The same question is asked before BEA allows ALI, afterwards, and then without a credential,
    // so its place around the permission matters.
    await ask(`/${paths.control(ALI, BEA)}`, ali);
    await ask(`/${paths.allowed(BEA, ALI)}`, bea);
    await ask(`/${paths.control(ALI, BEA)}`, ali);
    await ask(`/${paths.control(ALI, BEA)}`);
    await ask(`/${paths.live(ALI)}`, ali);
    await ask(`/${paths.live(ALI)}`, bea);
    await ask(`/${paths.liste(BEA)}`, bea);
    await ask(`/${paths.geocode(TEST_PLACES.taksim.latitude, TEST_PLACES.taksim.longitude)}?lang=tr`, ali);
    await ask(`/${paths.geocode(0, -140)}`, ali);
    // The token is kept to ask for the position twice: while the link is live, and again after it
    // is ended by its label.
    const { token } = (await ask(`/${paths.share(BEA, 15)}`, bea)).json() as { token: string };
    await ask(`/${paths.share(BEA, 0)}`, bea);
    await ask(`/${paths.sharePosition(token)}`);
    await ask(`/${paths.sharePosition('nothing')}`);
    const { shares } = (await ask(`/${paths.shares(BEA)}`, bea)).json() as { shares: Array<{ label: string }> };
    await ask(`/${paths.viewers(BEA)}`, bea);
    await ask(`/${paths.unshare(BEA, shares[0]!.label)}`, bea);
    await ask(`/${paths.sharePosition(token)}`);
    // The trail has to be switched on before BEA's next report for that report to be kept. 3 is
    // not among the accepted day counts of 0, 1, 7 and 30.
    await ask(`/${paths.keep(BEA, 7)}`, bea);
    await ask(`/${paths.keep(BEA)}`, bea);
    await ask(`/${paths.keep(BEA, 3)}`, bea);
    await ask(`/${paths.sign(BEA, 41.01, 28.98, 86, 'Voice')}`, bea);
    await ask(`/${paths.trail(ALI, BEA, { since: '2026-01-01T00:00:00Z' })}`, ali);
    await ask(`/${paths.trail(BEA, ALI)}`, bea);
    await ask(`/${paths.export(BEA, 'gpx')}`, bea);
    await ask(`/${paths.export(BEA, 'geojson')}`, bea);
    // ALI has never asked for a trail to be kept, so this covers the JSON reply of a route that
    // otherwise sends a file.
    await ask(`/${paths.export(ALI, 'gpx')}`, ali);
    await ask(`/${paths.mydata(BEA)}`, bea);
    await ask(`/${paths.delete(BEA, ALI)}`, bea);
    await ask(`/${paths.bind(ALI)}`, ali);
    const { recovery } = (await ask(`/${paths.recovery(BEA)}`, bea)).json() as { recovery: string };
    await ask(`/${paths.recover(BEA, 'AAAA-BBBB-CCCC-DDDD')}`, ali);
    await ask(`/${paths.recover(BEA, recovery)}`, bea);
    // The reset retires ALI's credential, so it comes after the last request that uses it.
    await ask(`/${paths.location(ALI)}`, ali, { method: 'DELETE' });
    await ask('/healthz');
    await ask('/readyz');

    await ask('/tiles/tiles.json');
    await ask('/tiles/style.json');
    const tile = await ask('/tiles/0/0/0.mvt');
    // Sending the tile's own etag back asks for the "not modified" reply.
    await ask('/tiles/0/0/0.mvt', undefined, { headers: { 'if-none-match': String(tile.headers.etag) } });
    // Zoom 0 has a single tile, 0/0, so x = 5 lies outside the grid.
    await ask('/tiles/0/5/0.mvt');

    const operations = Object.entries(document.paths).flatMap(([template, methods]) => Object.keys(methods).map((m) => `${m} ${template}`));
    // Fails with the names of documented operations that none of the requests above reached.
    assert.deepEqual(operations.filter((o) => !seen.has(o)), [], 'operations no reply was checked against');
  });

  test('the check is not vacuous: a reply of the wrong shape fails it', () => {
    const schema = document.paths['/control/{id}/{number}']!.get!.responses['200']!.content!['application/json']!.schema!;
    const found = { ok: true, enlem: '41.5', boylam: '29.0', batarya: 87, durum: null, zaman: '2026-12-20T05:43:18.123Z' };
    assert.equal(ajv.validate(schema, found), true, ajv.errorsText());
    // The accepted reply is proven valid first, so a rejection here comes from the change made:
    // enlem as a number where text is sent, or batarya as text where a number is.
    for (const wrong of [{ ...found, enlem: 41.5 }, { ...found, batarya: '87' }, { ok: false, error: '' }, { ok: 'true' }]) {
      assert.equal(ajv.validate(schema, wrong), false, JSON.stringify(wrong));
    }
  });
});
