import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { openDb } from '../db/open';
import type { PgQueryer } from '../db/pg/store';
import type { SqliteQueryer } from '../db/store';
import { redactUrl } from '../log';
import { logCollector, testService, type TestService } from '../testing';
import { transactionOpen } from '../testing/transactionOpen';
import { OPERATIONS } from '../../contract/operations';
import { NOT_SCALAR } from './body';
import { signFor } from './signature';
import { beforeTransaction, reads, ServiceError, type ModuleTable } from './types';

// A small operation table that shows what dispatch does around a handler.
const probe: Record<string, ModuleTable> = {
  Probe: {
    Echo: (ctx) => ({ data: { body: ctx.body, query: ctx.query, user: ctx.user } }),
    // A read of the user's own row: what a request whose session is not that user's must never see.
    MyMobile: reads(async (ctx) => ({
      data: {
        user: ctx.user,
        mobile: (await ctx.tx.value('SELECT mobile FROM users WHERE id = ?', [ctx.user?.id ?? 0])) ?? null,
      },
    })),
    MeRead: reads((ctx) => ({ data: ctx.requireUser() })),
    Paged: () => ({ data: [1], paginated: { total: 1, count: 1, more: 0 } }),
    Me: (ctx) => ({ data: ctx.requireUser() }),
    WriteThenFail: async (ctx) => {
      await ctx.tx.run("INSERT INTO probe_writes VALUES ('x')");
      throw new ServiceError(400, '不行');
    },
    WriteThenKeep: async (ctx) => {
      await ctx.tx.run("INSERT INTO probe_writes VALUES ('kept')");
      throw new ServiceError(400, '记下了', true);
    },
    WriteThenCrash: async (ctx) => {
      await ctx.tx.run("INSERT INTO probe_writes VALUES ('y')");
      throw new Error('boom: ' + JSON.stringify(ctx.body).length);
    },
    Big: () => ({ data: 'x'.repeat(5000) }),
    // A read that writes is a fault of ours: it rolls back and fails.
    ReadThatWrites: reads(async (ctx) => {
      // Straight on the connection, past the queryer's own refusal: on SQLite the dispatcher's count of
      // changed rows sees it, on PostgreSQL the read-only transaction refuses it.
      const sql = "INSERT INTO probe_writes VALUES ('r')";
      if (ctx.tx.engine === 'sqlite') (ctx.tx as SqliteQueryer).db.prepare(sql).run();
      else await (ctx.tx as PgQueryer).client.query(sql);
      return { data: 1 };
    }),
    Upload: async (ctx) => ({
      data: { name: ctx.file?.filename, size: ctx.file?.data.length, body: ctx.body },
    }),
  },
};

let svc: TestService;
afterEach(async () => {
  await svc?.close();
});

const writes = () => svc.q.value<number>('SELECT COUNT(*) FROM probe_writes');
const inTransaction = () => transactionOpen(svc);

async function probeService(modules: Record<string, ModuleTable> = probe): Promise<TestService> {
  const s = await testService({ modules });
  await s.q.run('CREATE TABLE probe_writes (v TEXT)');
  return s;
}

describe('signature and timestamp', () => {
  it('accepts what the app signs and refuses the rest', async () => {
    svc = await probeService();
    const ts = svc.now();
    const cases: [string, Parameters<TestService['call']>[2], number][] = [
      ['good', {}, 1],
      [
        'upper-case hex of the right digest',
        { timestamp: ts, sign: signFor('Echo', ts, svc.config.signKey).toUpperCase() },
        1,
      ],
      // the signed text is lower-cased, so the method's case does not change the digest
      ['signed as lower-case method', { timestamp: ts, sign: signFor('echo', ts, svc.config.signKey) }, 1],
      ['wrong key', { timestamp: ts, sign: signFor('Echo', ts, 'otherkey1') }, 1001],
      ['other method', { timestamp: ts, sign: signFor('Paged', ts, svc.config.signKey) }, 1001],
      ['other time', { timestamp: ts, sign: signFor('Echo', ts + 1, svc.config.signKey) }, 1001],
      ['garbage', { sign: 'zz' }, 1001],
      ['too old', { timestamp: ts - svc.config.timestampWindowMs - 1000 }, 1002],
      ['too far ahead', { timestamp: ts + svc.config.timestampWindowMs + 1000 }, 1002],
      ['seconds, not ms', { timestamp: Math.floor(ts / 1000) }, 1002],
    ];
    for (const [name, opts, want] of cases) {
      const res = await svc.call('Probe', 'Echo', opts);
      expect(res.statusCode, name).toBe(200);
      expect(want === 1 ? res.json.status.succeed : res.json.status.error_code, name).toBe(want);
    }
    const expired = await svc.call('Probe', 'Echo', { timestamp: ts - 11 * 60 * 1000 });
    expect(expired.json).toEqual({
      status: { succeed: 0, error_code: 1002, error_desc: '请求已过期，请校准手机时间' },
      data: '',
    });
    const bad = await svc.call('Probe', 'Echo', { sign: '0'.repeat(32) });
    expect(bad.json.status.error_desc).toBe('签名错误');
  });

  it('does not sign the module: the same signature serves any module with that method', async () => {
    svc = await probeService({ ...probe, Other: { Echo: () => ({ data: 'other' }) } });
    const ts = svc.now();
    const sign = signFor('Echo', ts, svc.config.signKey);
    const a = await svc.call('Probe', 'Echo', { timestamp: ts, sign });
    const b = await svc.call('Other', 'Echo', { timestamp: ts, sign });
    expect([a.json.status.succeed, b.json.data]).toEqual([1, 'other']);
  });

  it('answers unknown modules and methods, prototype names included, as unsupported', async () => {
    svc = await probeService();
    for (const [m, method] of [
      ['Nope', 'Echo'],
      ['Probe', 'Nope'],
      ['Probe', 'echo'],
      ['Probe', 'constructor'],
      ['__proto__', 'toString'],
      ['Probe', 'hasOwnProperty'],
    ]) {
      const res = await svc.call(m, method);
      expect(res.json, `${m}/${method}`).toEqual({
        status: { succeed: 0, error_code: 1003, error_desc: '不支持的操作' },
        data: '',
      });
    }
  });
});

describe('envelope and bodies', () => {
  it('wraps data, adds paginated only when given, passes query keys and decoded body', async () => {
    svc = await probeService();
    const echo = await svc.call('Probe', 'Echo', {
      query: { p: 2, keyword: '红 楼&梦' },
      body: { q: 'a"b\\c&+%', n: '1' },
    });
    expect(echo.json.status).toEqual({ succeed: 1, error_code: 0, error_desc: '' });
    expect('paginated' in echo.json).toBe(false);
    expect(echo.json.data.body).toEqual({ q: 'a"b\\c&+%', n: '1' });
    expect(echo.json.data.query).toMatchObject({
      a: 'index',
      m: 'Probe',
      method: 'Echo',
      p: '2',
      keyword: '红 楼&梦',
    });
    const paged = await svc.call('Probe', 'Paged');
    expect(paged.json).toEqual({
      status: { succeed: 1, error_code: 0, error_desc: '' },
      data: [1],
      paginated: { total: 1, count: 1, more: 0 },
    });
  });

  it('reads an empty body, a form without json, and a bare POST as {}', async () => {
    svc = await probeService();
    for (const rawBody of ['', 'other=1']) {
      const res = await svc.call('Probe', 'Echo', { rawBody });
      expect(res.json.data.body, JSON.stringify(rawBody)).toEqual({});
    }
    const ts = svc.now();
    const bare = await svc.app.inject({
      method: 'POST',
      url: `/api?a=index&m=Probe&method=Echo&sign=${signFor('Echo', ts, svc.config.signKey)}&timestamp=${ts}`,
    });
    expect(JSON.parse(bare.body).data.body).toEqual({});
  });

  it('answers malformed bodies with a readable envelope, never HTTP 500', async () => {
    svc = await probeService();
    const cases: [string, { rawBody?: string; body?: string; contentType?: string }][] = [
      ['not JSON', { body: '{nope' }],
      ['a list', { body: '[1,2]' }],
      ['a text', { body: '"x"' }],
      ['null', { body: 'null' }],
      ['json twice', { rawBody: 'json=%7B%7D&json=%7B%7D' }],
      ['broken percent-encoding', { rawBody: 'json=%7B%ZZ' }],
      ['JSON content type', { rawBody: '{"a":1}', contentType: 'application/json' }],
      ['broken JSON content', { rawBody: '{', contentType: 'application/json' }],
      ['plain text', { rawBody: 'json={}', contentType: 'text/plain' }],
      ['unknown type', { rawBody: 'xx', contentType: 'application/x-nope' }],
      ['over a megabyte', { rawBody: 'json=' + '%7B'.repeat(400_000) }],
      ['multipart without boundary', { rawBody: 'x', contentType: 'multipart/form-data' }],
    ];
    for (const [name, opts] of cases) {
      const res = await svc.call('Probe', 'WriteThenFail', opts);
      expect(res.statusCode, name).toBe(200);
      expect(res.json, name).toEqual({
        status: { succeed: 0, error_code: 400, error_desc: '请求格式错误' },
        data: '',
      });
    }
    expect(await writes()).toBe(0);
  });

  it('refuses a nested value in every form operation at decoding, before any handler', async () => {
    svc = await testService();
    const u = await svc.addUser({ mobile: '13812340000', password: 'right_1' });
    // A 12,000-deep array, as a hostile body sends it: no stack overflow, no handler, no hash.
    const deep = '['.repeat(12_000) + ']'.repeat(12_000);
    const forms = OPERATIONS.filter((op) => op.post === 'form');
    for (const op of forms) {
      const key = op.bodies.flatMap((b) => Object.keys(b.keys))[0] ?? 'x';
      const body = `{"mobile":"13812340000","password":"right_1",${JSON.stringify(key)}:${deep}}`;
      for (const value of [body, `{"${key}":{"a":1}}`]) {
        const res = await svc.call(op.m, op.method, { auth: u.auth, body: value });
        expect(res.statusCode, op.method).toBe(200);
        expect(res.json.status, op.method).toEqual({ succeed: 0, error_code: 400, error_desc: NOT_SCALAR });
      }
    }
    expect(await svc.q.value('SELECT COUNT(*) FROM login_failures')).toBe(0);
  });

  it('takes whole amounts only as digits: 1e3 or 1000.0 fen is refused, 1000 taken', async () => {
    svc = await testService();
    const u = await svc.addUser();
    const pay = (cost: string) =>
      svc.call('Apiwxapppay', 'Appwxpay', { auth: u.auth, body: `{"cost":${cost},"type":"余额充值"}` });
    for (const cost of ['1e3', '1000.0', '1E3', '10e2', '"1e3"', '-0']) {
      expect((await pay(cost)).json.status.error_desc, cost).toBe('充值金额必须是正整数（分）');
    }
    expect((await pay('1000')).json.status.succeed).toBe(1);
    expect((await pay('"1000"')).json.status.succeed).toBe(1);
    // Other numbers keep their value however they were written.
    const echo = await testService({ modules: probe });
    try {
      const res = await echo.call('Probe', 'Echo', { body: '{"lat":30.5,"n":2e0,"t":true,"z":null}' });
      expect(res.json.data.body).toEqual({ lat: 30.5, n: '2e0', t: true, z: null });
    } finally {
      await echo.close();
    }
  });

  it('rolls back a failed operation, keeps writes when asked, hides faults', async () => {
    svc = await probeService();
    const u = await svc.addUser();
    expect((await svc.call('Probe', 'WriteThenFail')).json.status).toEqual({
      succeed: 0,
      error_code: 400,
      error_desc: '不行',
    });
    expect(await writes()).toBe(0);
    expect((await svc.call('Probe', 'WriteThenKeep')).json.status.error_desc).toBe('记下了');
    expect(await writes()).toBe(1);
    const crash = await svc.call('Probe', 'WriteThenCrash', { auth: u.auth });
    expect(crash.statusCode).toBe(200);
    expect(crash.json).toEqual({
      status: { succeed: 0, error_code: 500, error_desc: '服务器繁忙，请稍后再试' },
      data: '',
    });
    expect(await writes()).toBe(1);
    expect((await svc.call('Probe', 'ReadThatWrites')).json.status.error_code).toBe(500);
    expect(await writes()).toBe(1);
  });

  it('takes one uploaded file up to 2 MB with its json field', async () => {
    svc = await probeService();
    const send = (bytes: number) => {
      const form = new FormData();
      form.append('json', '{"action":"save"}');
      form.append('myfile', new Blob([Buffer.alloc(bytes, 1)], { type: 'image/png' }), 'me.png');
      const req = new Request('http://x/', { method: 'POST', body: form });
      return req.arrayBuffer().then((buf) => {
        const ts = svc.now();
        return svc.app.inject({
          method: 'POST',
          url: `/api?m=Probe&method=Upload&sign=${signFor('Upload', ts, svc.config.signKey)}&timestamp=${ts}`,
          headers: { 'content-type': req.headers.get('content-type')! },
          payload: Buffer.from(buf),
        });
      });
    };
    const ok = await send(1500 * 1024);
    expect(JSON.parse(ok.body).data).toEqual({ name: 'me.png', size: 1500 * 1024, body: { action: 'save' } });
    const big = await send(2 * 1024 * 1024 + 1);
    expect(big.statusCode).toBe(200);
    expect(JSON.parse(big.body).status).toMatchObject({ succeed: 0, error_code: 400 });
  });

  it('reads form and multipart bodies whatever the case and parameters of their type', async () => {
    svc = await probeService();
    for (const contentType of [
      'application/x-www-form-urlencoded; charset=UTF-8',
      'Application/X-WWW-Form-Urlencoded',
    ]) {
      const res = await svc.call('Probe', 'Echo', { body: { q: '书' }, contentType });
      expect(res.json.data?.body, contentType).toEqual({ q: '书' });
    }
    const form = new FormData();
    form.append('json', '{"action":"save"}');
    form.append('myfile', new Blob([Buffer.alloc(10, 1)], { type: 'image/png' }), 'me.png');
    const req = new Request('http://x/', { method: 'POST', body: form });
    const payload = Buffer.from(await req.arrayBuffer());
    const ts = svc.now();
    const res = await svc.app.inject({
      method: 'POST',
      url: `/api?m=Probe&method=Upload&sign=${signFor('Upload', ts, svc.config.signKey)}&timestamp=${ts}`,
      headers: {
        'content-type': req.headers
          .get('content-type')!
          .replace('multipart/form-data', 'Multipart/Form-Data'),
      },
      payload,
    });
    expect(JSON.parse(res.body).data).toEqual({ name: 'me.png', size: 10, body: { action: 'save' } });
  });

  it('marks every reply nosniff and serves the default face', async () => {
    svc = await probeService();
    const api = await svc.app.inject({ method: 'POST', url: '/api' });
    const face = await svc.app.inject({ method: 'GET', url: '/img/face.svg' });
    const missing = await svc.app.inject({ method: 'GET', url: '/nothing' });
    for (const res of [api, face, missing]) expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(face.headers['content-type']).toContain('image/svg+xml');
    expect(JSON.parse(api.body).status.succeed).toBe(0);
  });
});

describe('compressed replies', () => {
  it.each([
    // accept-encoding, operation, the coding the reply comes in; a big reply always names the header
    // it depends on, so that a cache never hands a compressed copy to a client that cannot read it
    ['gzip, deflate, br, zstd', 'Big', 'br', 'accept-encoding'],
    ['gzip', 'Big', 'gzip', 'accept-encoding'],
    ['br;q=0, gzip', 'Big', 'gzip', 'accept-encoding'],
    ['identity', 'Big', undefined, 'accept-encoding'],
    ['', 'Big', undefined, 'accept-encoding'],
    ['gzip, br', 'Paged', undefined, undefined],
  ])('Accept-Encoding %j, %s: %s', async (acceptEncoding, method, coding, vary) => {
    svc = await probeService();
    const r = await svc.call('Probe', method, { acceptEncoding });
    expect([r.statusCode, r.encoding, r.vary, r.json.status.succeed]).toEqual([200, coding, vary, 1]);
    if (method === 'Big') expect(r.json.data).toBe('x'.repeat(5000));
  });
});

describe('sessions', () => {
  it('sets ctx.user only for a live session whose uid matches', async () => {
    svc = await probeService();
    const a = await svc.addUser();
    const b = await svc.addUser();
    const cases: [string, NonNullable<Parameters<TestService['call']>[2]>['auth'], number | null][] = [
      ['own session', a.auth, a.id],
      ['no session', null, null],
      ['wrong token', { token: a.token + 'x', uid: a.id }, null],
      ['token of another uid', { token: a.token, uid: b.id }, null],
      ['empty token', { token: '', uid: a.id }, null],
      ['uid not a number', { token: a.token, uid: `${a.id} OR 1=1` }, null],
    ];
    // In a write and in a read (which, on PostgreSQL, starts beside the session's lookup).
    for (const [name, auth, want] of cases) {
      const echo = await svc.call('Probe', 'Echo', { auth });
      expect(echo.json.data.user?.id ?? null, name).toBe(want);
      const mine = await svc.call('Probe', 'MyMobile', { auth });
      expect(mine.json.data, name).toEqual(
        want === null ? { user: null, mobile: null } : { user: { id: a.id }, mobile: a.mobile },
      );
      for (const method of ['Me', 'MeRead']) {
        const me = await svc.call('Probe', method, { auth });
        expect(me.json.status, `${name}, ${method}`).toEqual(
          want === null
            ? { succeed: 0, error_code: 100, error_desc: '请先登录' }
            : { succeed: 1, error_code: 0, error_desc: '' },
        );
      }
    }
    await svc.q.run('UPDATE sessions SET revoked_at = 1 WHERE user_id = ?', [a.id]);
    for (const method of ['Me', 'MeRead'])
      expect((await svc.call('Probe', method, { auth: a.auth })).json.status.error_code, method).toBe(100);
    expect((await svc.call('Probe', 'MyMobile', { auth: a.auth })).json.data).toEqual({
      user: null,
      mobile: null,
    });
  });

  it('gives a test user money matching ledger rows', async () => {
    svc = await testService();
    const fields = { depositFen: 10000, balanceFen: 250, incomeFen: 80 };
    const u = await svc.addUser(fields);
    const rows = await svc.q.all(
      'SELECT account, kind, amount_fen FROM ledger WHERE user_id = ? ORDER BY id',
      [u.id],
    );
    expect(rows).toEqual([
      { account: 'deposit', kind: 'deposit', amount_fen: 10000 },
      { account: 'balance', kind: 'recharge', amount_fen: 250 },
      { account: 'income', kind: 'lend_income', amount_fen: 80 },
    ]);
    expect(await svc.q.get('SELECT id FROM shelves WHERE id = ?', [u.id])).toEqual({ id: u.id });
  });
});

describe('logging', () => {
  it('masks token and sign in logged addresses', () => {
    expect(redactUrl('/api?a=index&m=A&method=B&sign=abc&timestamp=1&token=SECRET&uid=3')).toBe(
      '/api?a=index&m=A&method=B&sign=***&timestamp=1&token=***&uid=3',
    );
  });

  it('logs requests and faults without token, sign, body or password', async () => {
    const { lines, stream } = logCollector();
    const db = openDb(':memory:');
    const config = loadConfig({});
    const app = buildApp({ config, db, logger: 'info', logStream: stream, staticDir: null, modules: probe });
    const ts = Date.now();
    const url = `/api?m=Probe&method=WriteThenCrash&sign=${signFor('WriteThenCrash', ts, config.signKey)}&timestamp=${ts}&token=tok3n_S3cret&uid=1`;
    await app.inject({
      method: 'POST',
      url,
      payload: 'json=%7B%22password%22%3A%22pa55word%22%7D',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    await app.close();
    db.close();
    const log = lines.join('');
    expect(log).toContain('handler failed');
    expect(log).toContain('token=***');
    expect(log).not.toMatch(/pa55word|sign=[0-9a-f]/);
    expect(log).not.toContain('tok3n_S3cret');
  });

  it('above info writes no request lines, and a fault still names its request', async () => {
    const { lines, stream } = logCollector();
    const db = openDb(':memory:');
    const config = loadConfig({});
    const app = buildApp({ config, db, logger: 'warn', logStream: stream, staticDir: null, modules: probe });
    const ts = Date.now();
    const signed = (method: string) =>
      `/api?m=Probe&method=${method}&sign=${signFor(method, ts, config.signKey)}&timestamp=${ts}`;
    await app.inject({ method: 'POST', url: signed('Paged') });
    await app.inject({ method: 'POST', url: signed('WriteThenCrash') });
    await app.close();
    db.close();
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0])).toMatchObject({
      level: 50,
      msg: 'handler failed',
      reqId: expect.any(String),
    });
  });

  it('without a logger, or a silent one, answers a fault and writes nothing', async () => {
    const db = openDb(':memory:');
    const config = loadConfig({});
    for (const logger of [false, 'silent']) {
      const { lines, stream } = logCollector();
      const app = buildApp({ config, db, logger, logStream: stream, staticDir: null, modules: probe });
      const ts = Date.now();
      const res = await app.inject({
        method: 'POST',
        url: `/api?m=Probe&method=WriteThenCrash&sign=${signFor('WriteThenCrash', ts, config.signKey)}&timestamp=${ts}`,
      });
      await app.close();
      expect(JSON.parse(res.body).status, String(logger)).toMatchObject({ succeed: 0, error_code: 500 });
      expect(lines, String(logger)).toEqual([]);
    }
    db.close();
  });
});

describe('a handler with a step before its transaction', () => {
  it('calls out outside any transaction, writes in one, and runs its effects only once that committed', async () => {
    const seen: string[] = [];
    // The first two lookups wait for each other before they look, and again before they go on:
    // both are out at once when each asks whether a transaction is open.
    const meeting = () => {
      let arrived = 0;
      let all!: () => void;
      const met = new Promise<void>((r) => (all = r));
      return () => {
        if (++arrived === 2) all();
        return met;
      };
    };
    const [bothOut, bothLooked] = [meeting(), meeting()];
    const twoStep: Record<string, ModuleTable> = {
      Probe: {
        Lookup: beforeTransaction(
          async (ctx) => {
            await bothOut();
            seen.push(`before: user ${ctx.user?.id ?? 'none'}, in a transaction ${await inTransaction()}`);
            await bothLooked();
            await new Promise((r) => setTimeout(r, 30));
            return String(ctx.body.v);
          },
          async (ctx, found) => {
            // Written first: on PostgreSQL a transaction is open on the server from its first statement.
            await ctx.tx.run('INSERT INTO probe_writes VALUES (?)', [found]);
            seen.push(`run ${found}: in a transaction ${await inTransaction()}`);
            ctx.afterCommit(async () => {
              const mine = await svc.q.value<number>('SELECT COUNT(*) FROM probe_writes WHERE v = ?', [
                found,
              ]);
              // On PostgreSQL the other call's transaction may be open meanwhile: there the row,
              // seen from another connection, is what shows this one committed.
              const open = svc.engine === 'sqlite' ? `${await inTransaction()}, ` : '';
              seen.push(`after commit ${found}: ${open}${mine} written`);
            });
            if (found === 'fail') throw new ServiceError(400, '不行');
            return { data: found };
          },
        ),
        Refuse: beforeTransaction(
          async (ctx) => ctx.requireUser(),
          () => ({ data: 'never' }),
        ),
      },
    };
    svc = await probeService(twoStep);
    const u = await svc.addUser();
    const [a, b] = await Promise.all([
      svc.call('Probe', 'Lookup', { auth: u.auth, body: { v: 'a' } }),
      svc.call('Probe', 'Lookup', { body: { v: 'b' } }),
    ]);
    expect([a.json.data, b.json.data]).toEqual(['a', 'b']);
    // Both calls were out at once: neither held a transaction meanwhile.
    expect(seen.slice(0, 2).sort()).toEqual(
      ['before: user none, in a transaction false', `before: user ${u.id}, in a transaction false`].sort(),
    );
    // Each call's run, then its effect with its row committed. On PostgreSQL the two transactions
    // may overlap, and one that met the other runs again from its start (the same line once more).
    for (const v of ['a', 'b']) {
      const lines = seen
        .slice(2)
        .filter((line) => line.includes(` ${v}:`))
        .filter((line, i, mine) => line !== mine[i - 1]);
      const open = svc.engine === 'sqlite' ? 'false, ' : '';
      expect(lines, v).toEqual([`run ${v}: in a transaction true`, `after commit ${v}: ${open}1 written`]);
    }
    expect(await writes()).toBe(2);
    seen.length = 0;
    expect((await svc.call('Probe', 'Lookup', { body: { v: 'fail' } })).json.status.error_desc).toBe('不行');
    expect([await writes(), seen.some((s) => s.startsWith('after commit'))]).toEqual([2, false]);
    expect((await svc.call('Probe', 'Refuse')).json.status.error_code).toBe(100);
  });
});
