import { randomBytes } from 'node:crypto';
import { afterEach } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { AUTHORIZATION_HEADER, bearer } from '@pathwick/protocol';
import { buildApp, type AppOptions } from '../src/app.ts';

/** A device credential as the app makes one: 32 random bytes, base64url. */
export const newCredential = (): string => randomBytes(32).toString('base64url');

export interface Answer {
  status: number;
  type: string | undefined;
  body: Record<string, unknown>;
}

/** One request as the app sends it; `path` is an endpoint path without the leading "/". */
export async function call(
  app: FastifyInstance,
  path: string,
  credential?: string,
  init: { method?: 'GET' | 'DELETE'; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const res = await app.inject({
    method: init.method ?? 'GET',
    url: `/${path}`,
    headers: { ...(credential ? { [AUTHORIZATION_HEADER]: bearer(credential) } : {}), ...init.headers },
  });
  return { status: res.statusCode, type: res.headers['content-type'] as string | undefined, body: res.json() };
}

/** Builds apps for one test file, rate limits off unless asked, each closed after its test. */
export function appsClosedAfterEach(): (options?: AppOptions) => Promise<FastifyInstance> {
  const apps: FastifyInstance[] = [];
  afterEach(async () => {
    await Promise.all(apps.splice(0).map((app) => app.close()));
  });
  return async (options = {}) => {
    const app = await buildApp({ rateLimit: { enabled: false }, ...options });
    apps.push(app);
    return app;
  };
}
