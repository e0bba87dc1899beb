/*
 * Checks the service from outside, as a real process started from the command line, by its printed
 * lines, exit code and HTTP answers; the static app cases mostly build the app in-process instead.
 * A spawned service gets a fresh data folder and PORT=0, so its address is learnt from its output.
 * Folders and processes are noted in two module-wide lists as they are made, and the hook after
 * each test empties both. Variables of the surrounding shell reach the spawned services unless a
 * test overrides them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './app';
import { loadConfig } from './config';
import { openDb } from './db/open';
import { startService } from '../bench/lib/service';
import { testEngine } from './testing';

/**
 * Both this path and service/main.ts below are relative to the working directory, so the suite
 * must run from the folder that holds node_modules.
 */
const TSX = join(process.cwd(), 'node_modules/.bin/tsx');
const temps: string[] = [];
const children: ChildProcess[] = [];
// splice(0) hands over the entries and empties the list in one go, so a later test never cleans up
// an earlier one's. Processes are signalled before the folders are removed.
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGTERM');
  for (const d of temps.splice(0)) rmSync(d, { recursive: true, force: true });
});

function temp(): string {
  const d = mkdtempSync(join(tmpdir(), 'qlry-main-'));
  temps.push(d);
  return d;
}

/**
 * The output promise settles once, on whichever comes first: an address in the output (code null,
 * still running) or the exit (code set). A test expecting a refusal therefore fails on code null
 * if the service starts after all. Output printed after that moment is not in the result.
 */
function start(env: Record<string, string>): {
  child: ChildProcess;
  output: Promise<{ out: string; code: number | null }>;
} {
  const child = spawn(TSX, ['service/main.ts'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  const output = new Promise<{ out: string; code: number | null }>((resolve) => {
    const onData = (b: Buffer) => {
      // Both streams add to one text and the pattern runs over all of it, so an address is found
      // whichever stream or chunk brings it.
      out += b;
      if (/https?:\/\/\S+/.test(out)) resolve({ out, code: null });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => resolve({ out, code }));
  });
  return { child, output };
}

describe('command line', () => {
  it('refuses to leave demo mode with the development key', async () => {
    const { output } = start({ DEMO: 'off', DATA_DIR: temp(), PORT: '0' });
    const { out, code } = await output;
    expect(code).toBe(1);
    expect(out).toContain('SIGN_KEY');
  });

  it('refuses a DATABASE_URL that names no PostgreSQL database', async () => {
    const { output } = start({ DATABASE_URL: 'mysql://x@y/z', DATA_DIR: temp(), PORT: '0' });
    const { out, code } = await output;
    expect(code).toBe(1);
    expect(out).toContain('DATABASE_URL must be a postgres:// address');
  });

  // The second case sets the bucket alone, so the message has to name the three settings that are
  // absent. In both cases checkSettings exits before a data folder is claimed or a database
  // opened.
  it.each([
    [{ PG_POOL_SIZE: '0' }, 'PG_POOL_SIZE must be a whole number from 1 to 1000, not "0"'],
    [{ S3_BUCKET: 'pictures' }, 'the object store needs S3_ENDPOINT, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY'],
  ])('refuses to start with %j', async (env, said) => {
    const { output } = start({ ...env, DATA_DIR: temp(), PORT: '0' });
    const { out, code } = await output;
    expect(code).toBe(1);
    expect(out).toContain(`Refusing to start: ${said}`);
  });

  it('starts on a fresh data folder, prints its address, answers, and stops on SIGTERM', async () => {
    // Neither nested nor data exists yet; starting has to create the whole path.
    const dir = join(temp(), 'nested', 'data');
    const { child, output } = start({ DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1' });
    const { out } = await output;
    const url = out.match(/https?:\/\/\S+/)![0];
    expect(out).toMatch(/^Quillory is running at http:\/\/127\.0\.0\.1:\d+\/$/m);
    // where the data lives is the first thing said, then demo mode, on by itself here
    const [engine, mode] = out.split('\n');
    expect(engine).toBe(`Quillory: database SQLite in ${dir}`);
    expect(mode).toMatch(/^Quillory: demo mode \(on by itself on a loopback HOST\)/);
    // A bare POST names no operation, so succeed 0 is the expected answer: it shows the API
    // replying in its own JSON form.
    const res = await fetch(new URL('api', url), { method: 'POST' });
    expect((await res.json()).status.succeed).toBe(0);
    // Listening starts before the signal is sent, so a quick exit cannot be missed. Code 0 means
    // the shutdown handler ran to its end; a process ended by the signal itself would report null.
    const exited = new Promise((r) => child.on('exit', r));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});

describe('several processes', () => {
  it('share the port and the database: concurrent writes from all of them land, none is refused', async () => {
    // On the engine the suite runs on: the data folder's SQLite file, or a PostgreSQL database.
    const pgDb = testEngine() === 'postgres' ? await (await import('./testing/pgDb')).cloneTestDb() : null;
    // With a DATABASE_URL the three workers share the cloned PostgreSQL database; without one they
    // share a SQLite file.
    const svc = await startService({ env: { WORKERS: '3', ...(pgDb ? { DATABASE_URL: pgDb.url } : {}) } });
    try {
      expect(svc.output()).toContain('(3 processes)');
      const session = await svc.login();
      // Each save reads the session, then writes: with several writers, a write after a stale
      // read must wait its turn rather than fail.
      const names = Array.from({ length: 150 }, (_, i) => `读者${i}`);
      const replies = await Promise.all(
        names.map((user) =>
          svc.call('Apimycenter', 'SetUserinfo', { session, query: { action: 'save' }, body: { user } }),
        ),
      );
      // Comparing the failed replies with an empty list, rather than counting them, puts their
      // contents in the failure message.
      const failed = replies.filter((r) => (r.status as { succeed: number }).succeed !== 1);
      expect(failed).toEqual([]);
      // The 150 saves race, so any of the names may be the last one written; only membership in
      // the list can be asserted.
      const now = await svc.call('Apimycenter', 'SetUserinfo', { session });
      expect(names).toContain((now.data as { user: string }[])[0].user);
    } finally {
      // The service goes first, so that the database is not dropped under running processes.
      await svc.stop();
      await pgDb?.drop();
    }
  }, 60_000);

  it('go on serving when one of them dies: another takes its place', async () => {
    const first = start({ DATA_DIR: temp(), PORT: '0', WORKERS: '2' });
    const { out } = await first.output;
    const url = out.match(/https?:\/\/\S+\//)![0];
    // tsx → the first process → its workers (beside which may run esbuild, which tsx starts)
    const children = (pid: number) =>
      execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' })
        .split('\n')
        .filter((l) => l.includes('service/main.ts'))
        .map((l) => parseInt(l, 10));
    // The spawned child is tsx, so the supervising process is one level down and the workers two.
    // parseInt skips the padding ps puts before the pid and stops at the space after it.
    const primary = children(first.child.pid!)[0];
    const workers = children(primary);
    expect(workers).toHaveLength(2);
    // start() has already settled its output, so stderr is collected afresh, from before the kill,
    // to catch the supervisor's message.
    let log = '';
    first.child.stderr!.on('data', (b: Buffer) => (log += b));
    // SIGKILL leaves the worker no chance to shut down in order, as in a real crash.
    process.kill(workers[0], 'SIGKILL');
    await expect.poll(() => log, { timeout: 20_000 }).toContain('starting another');
    // The message is printed when the worker's end is noticed, but the fork follows a second
    // later, so the count of two has to be polled for.
    await expect.poll(() => children(primary).length, { timeout: 20_000 }).toBe(2);
    // ps shows that the new process exists, not that it is listening yet; requests must be
    // answered either way.
    for (let i = 0; i < 4; i++) {
      const res = await fetch(new URL('api', url), { method: 'POST' });
      expect((await res.json()).status.succeed).toBe(0);
    }
    const exited = new Promise((r) => first.child.on('exit', r));
    first.child.kill('SIGTERM');
    expect(await exited).toBe(0);
  }, 60_000);

  it('refuse a second service on the same data folder, whatever its number of processes', async () => {
    const dir = temp();
    const first = start({ DATA_DIR: dir, PORT: '0', WORKERS: '2' });
    // The process count is printed only once both workers listen, so by then the first service has
    // long claimed the folder.
    expect((await first.output).out).toContain('(2 processes)');
    // No WORKERS here, so a single process meets a claim held by a supervisor. The claim is made
    // for SQLite only; with a DATABASE_URL there would be none to refuse it.
    const second = await start({ DATA_DIR: dir, PORT: '0' }).output;
    expect(second.code).toBe(1);
    expect(second.out).toContain('another Quillory service is using the data folder');
    const exited = new Promise((r) => first.child.on('exit', r));
    first.child.kill('SIGTERM');
    expect(await exited).toBe(0);
  }, 60_000);
});

describe('static app', () => {
  it('serves the built app at / when the folder holds one', async () => {
    const dist = temp();
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Quillory</title>');
    const db = openDb(':memory:');
    // staticDir is handed straight to buildApp here; the next test goes through APP_DIR and the
    // configuration instead.
    const app = buildApp({ config: loadConfig({}), db, staticDir: dist });
    const root = await app.inject({ method: 'GET', url: '/' });
    expect(root.statusCode).toBe(200);
    expect(root.headers['content-type']).toContain('text/html');
    expect(root.headers['x-content-type-options']).toBe('nosniff');
    expect(root.body).toContain('Quillory');
    // The folder holds index.html alone; a path climbing out of it must yield neither a file nor
    // the page.
    expect((await app.inject({ method: 'GET', url: '/../package.json' })).statusCode).toBe(404);
    await app.close();
    db.close();
  });

  it('serves the folder APP_DIR names, and a start with an APP_DIR holding no app is refused', async () => {
    const built = temp();
    writeFileSync(join(built, 'index.html'), '<!doctype html><title>Quillory own build</title>');
    const db = openDb(':memory:');
    const app = buildApp({ config: loadConfig({ APP_DIR: built }), db });
    expect((await app.inject({ method: 'GET', url: '/' })).body).toContain('own build');
    await app.close();
    db.close();
    // The refusal comes from checkSettings, which buildApp does not go through, so it takes a real
    // start. The folder exists but is empty, so what is missing is index.html.
    const { out, code } = await start({ APP_DIR: temp(), DATA_DIR: temp(), PORT: '0' }).output;
    expect(code).toBe(1);
    expect(out).toContain('holds no built app');
  }, 60_000);
});
