// POST /demo/clock {"advance": ms}: the test-only move of the service's clock, after which the
// scheduler looks for due steps at once (the reply waits for its round). Served only with
// TEST_CLOCK in demo mode.

import type { FastifyInstance } from 'fastify';

export function testClockRoute(app: FastifyInstance, move: (ms: number) => number | Promise<number>): void {
  app.post('/demo/clock', async (request, reply) => {
    const ms = Number((request.body as { advance?: unknown } | undefined)?.advance);
    if (!Number.isSafeInteger(ms) || ms < 0)
      return reply.code(400).send({ error: 'advance: whole milliseconds' });
    return { now: await move(ms) };
  });
}
