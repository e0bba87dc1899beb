// A test file's own PostgreSQL database, cloned from the suite's migrated template.

import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

let serial = 0;

/** A fresh database from the template (or from another idle database): its address and a way to drop it. */
export async function cloneTestDb(
  template: string = inject('pgTemplate'),
): Promise<{ url: string; name: string; drop(): Promise<void> }> {
  const adminUrl = inject('pgAdminUrl');
  const name = `t_${randomBytes(4).toString('hex')}_${serial++}`;
  const admin = new pg.Client(adminUrl);
  await admin.connect();
  try {
    // Files cloning at once: the template may be busy for a moment with another's copy.
    for (let attempt = 0; ; attempt++) {
      try {
        await admin.query(`CREATE DATABASE ${name} TEMPLATE ${template}`);
        break;
      } catch (err) {
        if ((err as { code?: string }).code !== '55006' || attempt >= 50) throw err;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  } finally {
    await admin.end();
  }
  const url = adminUrl.replace(/\/[^/]*$/, '/' + name);
  return {
    url,
    name,
    async drop() {
      const c = new pg.Client(adminUrl);
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

/** A fresh empty database (no schema): for testing migrations themselves. */
export async function emptyTestDb(locale = 'C.UTF-8'): Promise<{ url: string; drop(): Promise<void> }> {
  const adminUrl = inject('pgAdminUrl');
  const name = `e_${randomBytes(4).toString('hex')}_${serial++}`;
  const admin = new pg.Client(adminUrl);
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LOCALE '${locale}'`);
  await admin.end();
  return {
    url: adminUrl.replace(/\/[^/]*$/, '/' + name),
    async drop() {
      const c = new pg.Client(adminUrl);
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).finally(() => c.end());
    },
  };
}
