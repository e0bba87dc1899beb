// Effects after commit as handlers see them: the rows they follow are in, a rolled-back write's never run, and a
// fault in one spoils neither the others nor the reply.

import { afterEach, expect, it } from 'vitest';
import { testService, type TestService } from '../testing';
import { transactionOpen } from '../testing/transactionOpen';
import { outside, ServiceError, type ModuleTable } from './types';

// What each effect saw when it ran: the rows, and whether a transaction was still open.
const seen: string[] = [];
let svc: TestService;
// Emptied in place because the effects push into this same array; `svc` may still be unset if the
// service failed to start.
afterEach(async () => {
  seen.length = 0;
  await svc?.close();
});

const rows = () => svc.q.value<number>('SELECT COUNT(*) FROM probe_writes');
const inTransaction = () => transactionOpen(svc);

/**
 * The rows are counted when the effect runs, not when it is registered, so 'ok:1' means one
 * committed row was visible and no transaction was open.
 */
const effectOf = (label: string) => async () =>
  void seen.push(`${label}:${await rows()}${(await inTransaction()) ? ' in a transaction' : ''}`);

const probe: Record<string, ModuleTable> = {
  Probe: {
    Ok: async (ctx) => {
      await ctx.tx.run("INSERT INTO probe_writes VALUES ('a')");
      ctx.afterCommit(effectOf('ok'));
      // Shows that the probe can report an open transaction; without it, a missing suffix on an
      // effect's entry would prove nothing.
      if (await inTransaction()) seen.push('inside');
      return { data: '' };
    },
    Refused: async (ctx) => {
      await ctx.tx.run("INSERT INTO probe_writes VALUES ('b')");
      ctx.afterCommit(effectOf('refused'));
      throw new ServiceError(400, '不行');
    },
    // The third argument sets `keepWrites`: the row commits and the effect runs, though the reply
    // is still a failure.
    Kept: async (ctx) => {
      await ctx.tx.run("INSERT INTO probe_writes VALUES ('c')");
      ctx.afterCommit(effectOf('kept'));
      throw new ServiceError(400, '记下了', true);
    },
    Failing: (ctx) => {
      // A plain Error is only logged, and the next effect still runs; a ServiceError here would
      // become the reply.
      ctx.afterCommit(() => {
        throw new Error('effect broke');
      });
      ctx.afterCommit(effectOf('after-broken'));
      return { data: '' };
    },
    AsyncTwoWrites: outside(async (ctx) => {
      await ctx.write(async (tx) => {
        await tx.run("INSERT INTO probe_writes VALUES ('d')");
        ctx.afterCommit(effectOf('first'));
      });
      await new Promise((r) => setTimeout(r, 5));
      try {
        // The rollback cuts the effects back to their length before this write, here 1, so 'first'
        // stays and 'rolled-back' is dropped.
        await ctx.write(async (tx) => {
          await tx.run("INSERT INTO probe_writes VALUES ('e')");
          ctx.afterCommit(effectOf('rolled-back'));
          throw new ServiceError(400, '第二次不行');
        });
      } catch {
        // the handler carries on without it
      }
      return { data: '' };
    }),
  },
};

it('runs an effect once its writes committed, never after a rollback, and a failing effect fails nothing', async () => {
  svc = await testService({ modules: probe });
  await svc.q.run('CREATE TABLE probe_writes (v TEXT)');
  const status = async (method: string) => (await svc.call('Probe', method, {})).json.status.succeed;

  expect(await status('Ok')).toBe(1);
  expect(seen).toEqual(['inside', 'ok:1']);
  expect(await status('Refused')).toBe(0);
  expect(seen).toEqual(['inside', 'ok:1']);
  expect(await status('Kept')).toBe(0);
  // Rows 'a' and 'c' make 2, as 'b' was rolled back with its refusal.
  expect(seen.at(-1)).toBe('kept:2');
  expect(await status('Failing')).toBe(1);
  expect(seen.at(-1)).toBe('after-broken:2');
  expect(await status('AsyncTwoWrites')).toBe(1);
  // Effects wait until the whole handler has returned, so 'first' counts 'a', 'c' and 'd', while
  // 'e' is gone.
  expect(seen.slice(-1)).toEqual(['first:3']);
});
