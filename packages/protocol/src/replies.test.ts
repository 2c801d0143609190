/*
 * Feeds sample bodies to the reply schemas through decodeReply and checks which come back and
 * which turn into null. Each row of the table holds an endpoint, its schema, the bodies to accept
 * and the bodies to refuse, and the first block makes one test of each row. The four endpoints
 * that answer only "done" or a refusal share one set of samples. The second block holds the text
 * patterns against the routines that write such text, coordinateText and toISOString.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { TSchema } from '@sinclair/typebox';
import {
  AllowedReplySchema,
  ControlReplySchema,
  DECIMAL,
  DeleteReplySchema,
  ListeReplySchema,
  LiveReplySchema,
  LocationDeleteReplySchema,
  SignReplySchema,
  TIMESTAMP_PATTERN,
  coordinateText,
  decodeReply,
  isErrorReply,
  type ControlReply,
} from './index.ts';

/**
 * Has to pass for each schema in the table, since each is a union that includes ErrorReplySchema.
 */
const refusal = { ok: false, error: 'unauthenticated', message: 'A valid device credential is required.' };
/**
 * Base for the control/ samples. The refused bodies that spread it change or add a single field,
 * so the refusal can only come from that field. It has no "zaman", which is optional.
 */
const person = { ok: true, enlem: '52.52', boylam: '13.405', batarya: 40, durum: 'Slient' };

// Bodies as the server writes them (and as `r` can hand them over: text, null), by endpoint.
const cases: Array<[string, TSchema, Array<[string, unknown]>, Array<[string, unknown]>]> = [
  [
    'control/',
    ControlReplySchema,
    [
      ['a person', person],
      ['with the report time', { ...person, zaman: '2026-12-20T05:43:18.123Z' }],
      ['exponent texts, no ringer', { ok: true, enlem: '5e-7', boylam: '-5e-7', batarya: 0, durum: null }],
      ['full battery, a translated ringer word', { ...person, batarya: 100, durum: 'Titreşim' }],
      ['not allowed', { ok: false }],
      ['a refusal', refusal],
      ['a refusal with a code this build does not know', { ok: false, error: 'invalid_number', message: 'x' }],
      ['a field a newer server added', { ...person, extra: [1] }],
    ],
    [
      ['no reply', null],
      ['a text body', 'Internal Server Error'],
      ['an array', [person]],
      ['ok missing', { enlem: '1.0', boylam: '2.0', batarya: 1, durum: null }],
      ['ok as text', { ...person, ok: 'true' }],
      ['latitude as a number', { ...person, enlem: 52.52 }],
      ['latitude not decimal', { ...person, enlem: 'NaN' }],
      ['latitude hexadecimal', { ...person, enlem: '0x10' }],
      ['latitude empty', { ...person, enlem: '' }],
      ['latitude with spaces', { ...person, enlem: ' 1.0' }],
      ['latitude too long', { ...person, enlem: `1.${'0'.repeat(39)}` }],
      ['longitude missing', { ok: true, enlem: '1.0', batarya: 1, durum: null }],
      ['battery as text', { ...person, batarya: '40' }],
      ['battery fraction', { ...person, batarya: 40.5 }],
      ['battery above 100', { ...person, batarya: 101 }],
      ['ringer missing', { ok: true, enlem: '1.0', boylam: '2.0', batarya: 1 }],
      ['ringer a number', { ...person, durum: 2 }],
      ['time without milliseconds', { ...person, zaman: '2026-12-20T05:43:18Z' }],
      ['time with an offset', { ...person, zaman: '2026-12-20T08:43:18.123+03:00' }],
      ['time as epoch milliseconds', { ...person, zaman: 1_797_745_398_123 }],
      ['time null', { ...person, zaman: null }],
      ['refusal without message', { ok: false, error: 'forbidden' }],
      ['refusal with an empty code', { ok: false, error: '', message: 'x' }],
    ],
  ],
  [
    'live/',
    LiveReplySchema,
    [
      ['own report', { ok: true, enlem: '41.0082376', boylam: '28.9783589' }],
      ['with the report time', { ok: true, enlem: '29.0', boylam: '-8.5', zaman: '1970-01-01T00:00:00.000Z' }],
      ['no report yet', { ok: false }],
      ['a refusal', refusal],
    ],
    [
      ['no reply', null],
      ['longitude missing', { ok: true, enlem: '41.0' }],
      ['longitude a number', { ok: true, enlem: '41.0', boylam: 28.9 }],
      ['time not a string', { ok: true, enlem: '41.0', boylam: '28.9', zaman: true }],
    ],
  ],
  [
    'liste/',
    ListeReplySchema,
    [
      ['people in order', { ok: true, following: [{ person: '+90 555 111 22 33' }, { person: '+491701234567' }] }],
      ['nobody', { ok: true, following: [] }],
      ['a refusal', refusal],
    ],
    [
      ['no reply', null],
      ['no list', { ok: true }],
      ['list not an array', { ok: true, following: {} }],
      ['an entry without a person', { ok: true, following: [{ person: '+1' }, {}] }],
      ['a person as a number', { ok: true, following: [{ person: 905551112233 }] }],
      ['ok false without error', { ok: false }],
    ],
  ],
  ...(
    [
      ['sign/', SignReplySchema],
      ['allowed/', AllowedReplySchema],
      ['delete/', DeleteReplySchema],
      ['DELETE location/', LocationDeleteReplySchema],
    ] as const
  ).map(([name, schema]): [string, TSchema, Array<[string, unknown]>, Array<[string, unknown]>] => [
    name,
    schema,
    [
      ['done', { ok: true }],
      ['taken', { ok: false, error: 'id_taken', message: 'This number is registered to another device.' }],
      ['a refusal', refusal],
    ],
    [
      ['no reply', null],
      ['an empty object', {}],
      ['ok false without error', { ok: false }],
      ['ok as a number', { ok: 1 }],
    ],
  ]),
];

describe('reply schemas', () => {
  for (const [endpoint, schema, accepted, refused] of cases) {
    test(`${endpoint} replies`, () => {
      // Comparing with the whole body also shows that decoding strips nothing: the sample with
      // `extra: [1]` must come back with that field. The label goes into the message because many
      // bodies share one test, which stops at its first failure.
      for (const [label, body] of accepted) assert.deepEqual(decodeReply(schema, body), body, `accepted: ${label}`);
      for (const [label, body] of refused) assert.equal(decodeReply(schema, body), null, `refused: ${label}`);
    });
  }

  test('a refusal is told apart from "nothing to show" by its code', () => {
    const kinds = [person, { ok: false }, refusal].map((body) => {
      // The cast drops the null that decodeReply may return. If a sample stopped matching the
      // schema, reading `reply.ok` would throw and fail the test.
      const reply = decodeReply(ControlReplySchema, body) as ControlReply;
      // "ok" is looked at first, which leaves the two shapes with ok false. They differ only in
      // whether the "error" key exists: `{ ok: false }` gives "nothing", while the refusal gives
      // its own code, "unauthenticated".
      return reply.ok ? 'found' : isErrorReply(reply) ? reply.error : 'nothing';
    });
    assert.deepEqual(kinds, ['found', 'nothing', 'unauthenticated']);
  });
});

describe('shared patterns', () => {
  test('the decimal pattern takes every coordinate text the app writes and nothing Number() alone would', () => {
    // The values take coordinateText through its different branches: 5e-7 and 1e21 need their
    // exponent removed, -0 is written "-0.0", and whole numbers such as 29 gain ".0".
    for (const value of [41.0082376, 29, -8.5, 5e-7, -5e-7, 0, -0, 1e21, 0.1 + 0.2, -180]) {
      assert.ok(DECIMAL.test(coordinateText(value)), coordinateText(value));
    }
    // Number() would turn '' into 0, ' 1' into 1 and '0x10' into 16, so a check built on it alone
    // would let them pass as coordinates. The last text has Arabic-Indic digits, which `\d` does
    // not match.
    for (const text of ['', ' 1', '1 ', '0x10', '0b1', 'Infinity', 'NaN', '1e', '.', '+', '1.2.3', '١٢']) {
      assert.ok(!DECIMAL.test(text), JSON.stringify(text));
    }
  });

  test('the time pattern is what toISOString writes', () => {
    // The pattern is kept as text so that it can stand in a JSON Schema; here it has to be
    // compiled first.
    const pattern = new RegExp(TIMESTAMP_PATTERN);
    // Zero gives "1970-01-01T00:00:00.000Z", which shows that the milliseconds are written even
    // when they are zero. Months count from 0 in Date.UTC, so 11 is December and the last value is
    // the final millisecond of 2026. The pattern's four-digit year fits toISOString for years 0 to
    // 9999; outside them it writes a sign and six digits.
    for (const ms of [0, 1_797_745_398_123, Date.UTC(2026, 11, 31, 23, 59, 59, 999)]) {
      assert.match(new Date(ms).toISOString(), pattern);
    }
  });
});
