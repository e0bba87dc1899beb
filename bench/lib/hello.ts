// A bare Fastify hello-world (GET /), the yardstick for the service's throughput: `tsx bench/lib/hello.ts`
// listens on 127.0.0.1 and PORT (0: any free port) and prints "hello listening on http://…".

import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/', async () => ({ hello: 'world' }));

const address = await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
console.log(`hello listening on ${address}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void app.close().then(() => process.exit(0)));
}
