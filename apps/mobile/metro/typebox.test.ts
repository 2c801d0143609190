// The app's TypeBox (metro/typebox.js) against the real one: every schema of
// the protocol, built by each, gives the same verdict on the same bodies,
// valid ones and each of their fields dropped, replaced or joined by another.
import path from 'node:path';
import * as real from '@pathwick/protocol';

type Protocol = typeof real;
interface Lite {
  Value: { Check(schema: unknown, value: unknown): boolean };
  Kind: symbol;
}

const protocolDir = path.join(__dirname, '../../../packages/protocol');
// The modules the protocol itself resolves (the workspace root holds an older TypeBox, for jest).
const typeboxPaths = ['@sinclair/typebox', '@sinclair/typebox/value'].map((name) => require.resolve(name, { paths: [protocolDir] }));

let lite!: Protocol;
let app!: Lite;
jest.isolateModules(() => {
  for (const file of typeboxPaths) jest.doMock(file, () => jest.requireActual('./typebox'));
  lite = jest.requireActual('@pathwick/protocol');
  app = jest.requireActual('./typebox');
});

const POOL: unknown[] = [
  undefined, null, true, 0, 1, -1, 87, 100, 101, 1.5, Number.NaN, Number.POSITIVE_INFINITY,
  '', ' ', 'x', '87', '0100', 'sessiz', '41.0082', '-12.5', '5e-7', '1.', '2026-12-20T06:30:00.000Z', '2026-12-20', '\u0000x', '😀',
  [], ['x'], {},
];

type Schema = { [key: string | symbol]: unknown };
const kind = (schema: Schema) => schema[app.Kind] as string;
const passes = (schema: Schema, value: unknown) => real.decodeReply(schema as never, value) !== null;

/** Bodies to try on `schema`: the pool, and for objects a valid one with each field dropped, replaced, or joined by another. */
function bodies(schema: Schema, depth = 0): unknown[] {
  if (depth > 3) return POOL;
  switch (kind(schema)) {
    case 'Union':
      return (schema.anyOf as Schema[]).flatMap((inner) => bodies(inner, depth + 1));
    case 'Literal':
      return [schema.const, ...POOL];
    case 'Array': {
      const items = bodies(schema.items as Schema, depth + 1);
      return [[], ...items.map((item) => [item]), items.filter((item) => passes(schema.items as Schema, item)).slice(0, 3), ...POOL];
    }
    case 'Object': {
      const properties = schema.properties as Record<string, Schema>;
      const base: Record<string, unknown> = {};
      for (const [key, property] of Object.entries(properties)) {
        const valid = bodies(property, depth + 1).find((value) => value !== undefined && passes(property, value));
        if (valid !== undefined) base[key] = valid;
      }
      const out: unknown[] = [base, { ...base, extra: 'x' }, Object.assign([], base), ...POOL];
      for (const key of Object.keys(properties)) {
        const { [key]: _dropped, ...rest } = base;
        out.push(rest);
        for (const value of bodies(properties[key]!, depth + 1)) out.push({ ...base, [key]: value });
      }
      return out;
    }
    default:
      return POOL;
  }
}

const schemaNames = Object.keys(real).filter(
  (name) => /(Schema|Segment)$/.test(name) && typeof real[name as keyof Protocol] === 'object',
) as Array<keyof Protocol>;

test('the protocol has schemas, each built by the app in the same shape', () => {
  expect(schemaNames.length).toBeGreaterThan(30);
  const plain = (schema: unknown): unknown => JSON.parse(JSON.stringify(schema));
  for (const name of schemaNames) expect(plain(lite[name])).toEqual(plain(real[name]));
});

test.each(schemaNames)('%s: the app checks every body as TypeBox does', (name) => {
  const schema = real[name] as unknown as Schema;
  const tried = bodies(schema);
  const differing = tried.filter((body) => app.Value.Check(lite[name], body) !== passes(schema, body));
  expect(differing).toEqual([]);
  // Neither side is trivial: some bodies pass, some do not.
  expect(tried.some((body) => passes(schema, body))).toBe(true);
  expect(tried.some((body) => !passes(schema, body))).toBe(true);
});
