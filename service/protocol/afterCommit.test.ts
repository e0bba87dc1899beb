// Effects after commit: they run once the operation's writes are in, never for writes that rolled
// back or a transaction that was retried, and an effect's ServiceError is the reply.

import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { testService, type TestService } from '../testing';
import { outside, ServiceError, type Ctx, type ModuleTable } from './types';

let svc: TestService;
afterEach(async () => {
  await svc?.close();
});

const ran: string[] = [];
const rows = (db: Database.Database) =>
  db.prepare('SELECT COUNT(*) FROM probe_writes').pluck().get() as number;
const insert = (ctx: Ctx, v: string) => ctx.db.prepare('INSERT INTO probe_writes VALUES (?)').run(v);
let attempts = 0;

const probe: Record<string, ModuleTable> = {
  Probe: {
    Commit(ctx) {
      insert(ctx, 'a');
      ctx.afterCommit(
        () => void ran.push(`after commit: in transaction ${ctx.db.inTransaction}, rows ${rows(ctx.db)}`),
      );
      return { data: 'done' };
    },
    Rollback(ctx) {
      insert(ctx, 'b');
      ctx.afterCommit(() => void ran.push('rolled back'));
      throw new ServiceError(400, '不行');
    },
    Kept(ctx) {
      insert(ctx, 'c');
      ctx.afterCommit(() => void ran.push('kept'));
      throw new ServiceError(400, '记下了', true);
    },
    EffectFails(ctx) {
      insert(ctx, 'd');
      ctx.afterCommit(async () => {
        await new Promise((r) => setTimeout(r, 5));
        throw new ServiceError(1106, '没送到');
      });
      ctx.afterCommit(() => void ran.push('second effect'));
      return { data: 'done' };
    },
    Retried(ctx) {
      attempts++;
      ctx.afterCommit(() => void ran.push(`attempt ${attempts}`));
      // Another process wrote since this transaction read: it runs again holding the write lock.
      if (attempts === 1) throw new Database.SqliteError('database is locked', 'SQLITE_BUSY_SNAPSHOT');
      insert(ctx, 'e');
      return { data: 'done' };
    },
    Writes: outside(async (ctx) => {
      try {
        await ctx.write(() => {
          insert(ctx, 'f');
          ctx.afterCommit(() => void ran.push('write that failed'));
          throw new Error('no');
        });
      } catch {
        // carried on without it
      }
      await ctx.write(() => {
        insert(ctx, 'g');
        ctx.afterCommit(() => void ran.push('write that committed'));
      });
      return { data: 'done' };
    }),
  },
};

async function probeService(): Promise<TestService> {
  const s = await testService({ modules: probe });
  s.db.exec('CREATE TABLE probe_writes (v TEXT)');
  ran.length = 0;
  attempts = 0;
  return s;
}

const call = (method: string) => svc.call('Probe', method).then((r) => r.json.status);

it('runs an effect once its writes have committed, and not for writes that rolled back', async () => {
  svc = await probeService();
  expect(await call('Commit')).toMatchObject({ succeed: 1 });
  expect(await call('Rollback')).toMatchObject({ succeed: 0, error_desc: '不行' });
  expect(await call('Kept')).toMatchObject({ succeed: 0, error_desc: '记下了' });
  expect(ran).toEqual(['after commit: in transaction false, rows 1', 'kept']);
});

it("answers an effect's failure, after the other effects ran", async () => {
  svc = await probeService();
  expect(await call('EffectFails')).toEqual({ succeed: 0, error_code: 1106, error_desc: '没送到' });
  expect(ran).toEqual(['second effect']);
  expect(rows(svc.db)).toBe(1);
});

it('drops the effects of a transaction that is run again', async () => {
  svc = await probeService();
  expect(await call('Retried')).toMatchObject({ succeed: 1 });
  expect(ran).toEqual(['attempt 2']);
});

it("runs an async handler's effects of the writes that committed, after it returns", async () => {
  svc = await probeService();
  expect(await call('Writes')).toMatchObject({ succeed: 1 });
  expect(ran).toEqual(['write that committed']);
  expect(svc.db.prepare('SELECT v FROM probe_writes').pluck().all()).toEqual(['g']);
});
