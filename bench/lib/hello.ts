// The yardsticks of the throughput figures, bare Fastify with nothing of the service:
//   GET /      a hello-world;
//   POST /api  the protocol's floor: @fastify/formbody, the service's query keys (a, m, method, sign,
//              timestamp, token, uid) read and a `json=` body parsed, a small envelope answered.
// `tsx bench/lib/hello.ts` listens on 127.0.0.1 and PORT (0: any free port) and prints
// "hello listening on http://…". With WORKERS=N, N processes share the port as the service's
// WORKERS do (node:cluster, connections handed out in turn), so that both sides of a ratio run
// the same number of processes.

import cluster from 'node:cluster';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';

const workers = Math.max(1, Number(process.env.WORKERS ?? 1) || 1);
const port = Number(process.env.PORT ?? 0);

async function serve(): Promise<string> {
  const app = Fastify({ logger: false });
  await app.register(formbody);
  app.get('/', async () => ({ hello: 'world' }));
  app.post('/api', (request, reply) => {
    const q = request.query as Record<string, string | undefined>;
    const form = request.body as { json?: unknown } | undefined;
    let fields: Record<string, unknown> = {};
    try {
      if (typeof form?.json === 'string') fields = JSON.parse(form.json) as Record<string, unknown>;
    } catch {
      fields = {};
    }
    const known = q.a !== undefined && q.sign !== undefined && q.timestamp !== undefined;
    reply.header('content-type', 'application/json; charset=utf-8');
    return JSON.stringify({
      status: { succeed: known ? 1 : 0, error_code: 0, error_desc: '' },
      data: { m: q.m, method: q.method, uid: q.uid ?? null, fields: Object.keys(fields).length },
    });
  });
  // Ctrl-C reaches every process of the terminal; the primary of several stops the others.
  for (const signal of cluster.isWorker ? (['SIGTERM'] as const) : (['SIGINT', 'SIGTERM'] as const)) {
    process.on(signal, () => void app.close().then(() => process.exit(0)));
  }
  if (cluster.isWorker) process.on('SIGINT', () => {});
  return app.listen({ port, host: '127.0.0.1' });
}

if (workers === 1) {
  console.log(`hello listening on ${await serve()}`);
} else if (cluster.isPrimary) {
  if (port === 0) throw new Error('WORKERS > 1 needs a PORT to share');
  let ready = 0;
  for (let i = 0; i < workers; i++) {
    cluster.fork().on('message', (msg: { listening?: string }) => {
      if (msg?.listening && ++ready === workers)
        console.log(`hello listening on ${msg.listening} (${workers} processes)`);
    });
  }
  const stop = () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    setTimeout(() => process.exit(0), 200).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  cluster.on('exit', () => {
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  });
} else {
  process.send!({ listening: await serve() });
}
