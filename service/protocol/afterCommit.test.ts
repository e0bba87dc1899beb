// Effects after commit: they run once the operation's writes are in, never for writes that rolled
// back or a transaction that was retried, and an effect's ServiceError is the reply.

import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { testService, type TestService } from '../testing';
import { transactionOpen } from '../testing/transactionOpen';
import type { Queryer } from '../db/store';
import { outside, ServiceError, type ModuleTable } from './types';

let svc: TestService;
afterEach(async () => {
  await svc?.close();
});

const ran: string[] = [];
const rows = () => svc.q.value<number>('SELECT COUNT(*) FROM probe_writes');
const inTransaction = () => transactionOpen(svc);
// What the engine throws when another writer came between this transaction's read and its write.
const conflict = () =>
  svc.engine === 'sqlite'
    ? new Database.SqliteError('database is locked', 'SQLITE_BUSY_SNAPSHOT')
    : Object.assign(
        new Error('could not serialize access due to read/write dependencies among transactions'),
        {
          code: '40001',
        },
      );
const insert = (tx: Queryer, v: string) => tx.run('INSERT INTO probe_writes VALUES (?)', [v]);
let attempts = 0;

const probe: Record<string, ModuleTable> = {
  Probe: {
    async Commit(ctx) {
      await insert(ctx.tx, 'a');
      ctx.afterCommit(
        async () =>
          void ran.push(`after commit: in transaction ${await inTransaction()}, rows ${await rows()}`),
      );
      return { data: 'done' };
    },
    async Rollback(ctx) {
      await insert(ctx.tx, 'b');
      ctx.afterCommit(() => void ran.push('rolled back'));
      throw new ServiceError(400, '不行');
    },
    async Kept(ctx) {
      await insert(ctx.tx, 'c');
      ctx.afterCommit(() => void ran.push('kept'));
      throw new ServiceError(400, '记下了', true);
    },
    async EffectFails(ctx) {
      await insert(ctx.tx, 'd');
      ctx.afterCommit(async () => {
        await new Promise((r) => setTimeout(r, 5));
        throw new ServiceError(1106, '没送到');
      });
      ctx.afterCommit(() => void ran.push('second effect'));
      return { data: 'done' };
    },
    async Retried(ctx) {
      attempts++;
      ctx.afterCommit(() => void ran.push(`attempt ${attempts}`));
      // Another writer came between this transaction's read and its write: it runs again.
      if (attempts === 1) throw conflict();
      await insert(ctx.tx, 'e');
      return { data: 'done' };
    },
    Writes: outside(async (ctx) => {
      try {
        await ctx.write(async (tx) => {
          await insert(tx, 'f');
          ctx.afterCommit(() => void ran.push('write that failed'));
          throw new Error('no');
        });
      } catch {
        // carried on without it
      }
      await ctx.write(async (tx) => {
        await insert(tx, 'g');
        ctx.afterCommit(() => void ran.push('write that committed'));
      });
      return { data: 'done' };
    }),
  },
};

async function probeService(): Promise<TestService> {
  const s = await testService({ modules: probe });
  await s.q.run('CREATE TABLE probe_writes (v TEXT)');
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
  expect(await rows()).toBe(1);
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
  expect(await svc.q.values('SELECT v FROM probe_writes')).toEqual(['g']);
});
