// The command line: `tsx service/main.ts [--seed-copies N]` with settings from the environment.

import { buildApp } from './app';
import { DEV_SIGN_KEY, loadConfig } from './config';
import { openDb } from './db/open';
import { growDemoWorld, seedDemoWorld } from './demo/seed';

function seedCopiesFlag(argv: string[]): number | null {
  const i = argv.indexOf('--seed-copies');
  if (i < 0) return null;
  const n = Number(argv[i + 1]);
  if (!Number.isInteger(n) || n < 0) {
    console.error('--seed-copies needs a whole number, e.g. --seed-copies 100000');
    process.exit(1);
  }
  return n;
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (!config.demo && config.signKey === DEV_SIGN_KEY) {
    console.error(
      'Refusing to start: DEMO is off but SIGN_KEY is the development key. Set SIGN_KEY to your own key.',
    );
    process.exit(1);
  }
  if (!Number.isInteger(config.port) || config.port < 0 || config.port > 65535) {
    console.error(`PORT must be a port number, not "${process.env.PORT}"`);
    process.exit(1);
  }
  const copies = seedCopiesFlag(process.argv.slice(2));

  const db = openDb(config.dataDir);
  if (config.demo) {
    const fresh = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
    if (fresh) seedDemoWorld(db, config);
    if (copies !== null && copies > 0) growDemoWorld(db, config, copies);
  } else if (copies !== null) {
    console.error('--seed-copies is only for demo mode; ignored');
  }

  const app = buildApp({ config, db, logger: process.env.LOG_LEVEL ?? 'warn' });
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    try {
      await app.close();
    } finally {
      db.close();
      console.log(`Quillory stopped (${signal})`);
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  const addr = app.server.address();
  // With PORT=0 the real port is known only now.
  let url = config.publicUrl;
  if (config.port === 0 && addr && typeof addr === 'object' && !process.env.PUBLIC_URL) {
    url = `http://${config.host}:${addr.port}`;
  }
  console.log(`Quillory is running at ${url}/`);
}

main().catch((err) => {
  console.error('Quillory could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
