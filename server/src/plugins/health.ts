import type { FastifyInstance } from 'fastify';
import { OkReplySchema } from '@pathwick/protocol';
import type { Store } from '../store/index.ts';

const ok = { schema: { response: { 200: OkReplySchema } } };

/** For load balancers; neither takes a credential nor counts against a rate limit. */
export async function healthPlugin(app: FastifyInstance, { store }: { store: Store }): Promise<void> {
  app.get('/healthz', ok, (_request, reply) => {
    void reply.send({ ok: true });
  });
  app.get('/readyz', ok, async () => {
    await store.ping();
    return { ok: true };
  });
}
