import type { FastifyInstance } from 'fastify';
import { OkReplySchema } from '@pathwick/protocol';
import { ApiError } from '../errors.ts';
import { readiness } from '../readiness.ts';
import type { Store } from '../store/index.ts';

const ok = { schema: { response: { 200: OkReplySchema } } };

/** For load balancers; neither takes a credential nor counts against a rate limit. */
export async function healthPlugin(app: FastifyInstance, { store }: { store: Store }): Promise<void> {
  app.get('/healthz', ok, (_request, reply) => {
    void reply.send({ ok: true });
  });
  // Ready only while the store takes writes; answered within a second whatever the database does.
  const ready = readiness(store);
  app.get('/readyz', ok, async () => {
    if (!(await ready())) throw new ApiError('unavailable', 'The database does not take writes now.');
    return { ok: true };
  });
}
