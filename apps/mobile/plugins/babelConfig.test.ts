// The bundler splits the web app at each import(); only jest may turn them into requires. This
// runs inside jest, so JEST_WORKER_ID is set here as it is in Metro's transform workers.
import path from 'node:path';
import { transformSync } from '@babel/core';

const transform = (envName: string) =>
  transformSync("export const load = () => import('./part');", {
    filename: path.join(__dirname, '../src/example.ts'),
    configFile: path.join(__dirname, '../babel.config.js'),
    envName,
    caller: { name: 'metro', bundler: 'metro', platform: 'web' } as never,
  })!.code!;

test.each([
  ['production', false],
  ['development', false],
  ['test', true],
])('with NODE_ENV %s, import() becomes a require: %s', (envName, required) => {
  expect(/\bimport\(/.test(transform(envName))).toBe(!required);
});
