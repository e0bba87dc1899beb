// The two engines side by side with the same process counts: signed UserinfoGet and recommendbook
// page 1 on the embedded SQLite (one process), on PostgreSQL with one node, and with two nodes (two
// service processes on one database, each loaded by its own generators). PostgreSQL runs on a
// throwaway cluster; where the service does not take DATABASE_URL, or PostgreSQL is not installed,
// that half is skipped with a line saying why.

import pg from 'pg';
import { loadConfig } from '../service/config';
import { pgAvailable, startPgCluster, type PgCluster } from '../service/testing/pgCluster';
import { loopbackClients, type LoadRequest, type LoadResult } from './lib/load';
import { NEARBY_MIX, nearbyRequests } from './lib/nearby';
import { jsonFormBody, startService, type BenchSession, type RunningService } from './lib/service';
import { runLoadSpread } from './lib/spread';

const LOAD = { concurrency: 64, durationMs: 5000, warmupMs: 1500 };
const SEED_COPIES = Number(process.env.ENGINES_SEED_COPIES) || 100_000;
/** Load generator processes per service process. */
const GENERATORS = 2;
const TARGETS = { pgOfSqlite: 0.7, twoNodes: 1.7 };
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
const pct = (x: number) => (100 * x).toFixed(1) + ' %';

interface Figures {
  userinfo: LoadResult;
  recommend: LoadResult;
}

function line(name: string, r: LoadResult): string {
  return (
    `    ${name.padEnd(40)} ${r.rps.toFixed(0).padStart(7)} req/s` +
    `  (${r.failures} failed, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms)`
  );
}

/** The requests of one node: signed with the session, addressed to that node. */
function requestsFor(svc: RunningService, nodeUrl: string, session: BenchSession) {
  const at = (u: string) => nodeUrl + u.slice(svc.url.length);
  const config = loadConfig({});
  return {
    userinfo: [
      {
        url: at(svc.signedUrl('Apimycenter', 'UserinfoGet', session)),
        method: 'POST',
        headers: FORM,
        body: jsonFormBody(),
      },
    ] as LoadRequest[],
    recommend: nearbyRequests(config, 512, 1).map((q) => ({
      url: at(svc.signedUrl('Apibookinfo', 'recommendbook', session, { p: q.p })),
      method: 'POST' as const,
      headers: FORM,
      body: jsonFormBody({ myclass: q.myclass, longitude: q.longitude, latitude: q.latitude }),
    })),
  };
}

/** Checks that the first service answers both operations, then gives the session every node signs with. */
async function probe(svc: RunningService): Promise<BenchSession> {
  const session = await svc.login();
  const info = await svc.call('Apimycenter', 'UserinfoGet', { session });
  if ((info.status as { succeed?: unknown } | undefined)?.succeed !== 1)
    throw new Error('UserinfoGet did not succeed: ' + JSON.stringify(info));
  const [first] = requestsFor(svc, svc.url, session).recommend;
  const reply = (await (
    await fetch(first.url, { method: 'POST', headers: FORM, body: first.body })
  ).json()) as {
    data?: unknown;
  };
  if (!Array.isArray(reply.data) || reply.data.length === 0) throw new Error('recommendbook gave no rows');
  return session;
}

/** Both operations on every node at once; the nodes' rates added up. */
async function measure(
  first: RunningService,
  nodes: RunningService[],
  session: BenchSession,
): Promise<Figures> {
  const run = async (pick: 'userinfo' | 'recommend'): Promise<LoadResult> => {
    const results = await Promise.all(
      nodes.map((n, j) =>
        runLoadSpread({
          ...LOAD,
          // As many phones as connections, each from its own address, on either engine.
          clientAddresses: loopbackClients(LOAD.concurrency, j),
          generators: GENERATORS,
          check: 'envelope',
          requests: requestsFor(first, n.url, session)[pick],
        }),
      ),
    );
    if (results.length === 1) return results[0];
    return {
      requests: results.reduce((s, r) => s + r.requests, 0),
      failures: results.reduce((s, r) => s + r.failures, 0),
      seconds: Math.max(...results.map((r) => r.seconds)),
      rps: results.reduce((s, r) => s + r.rps, 0),
      // The slower node's percentiles: the figures of the pair are no better than either.
      p50: Math.max(...results.map((r) => r.p50)),
      p99: Math.max(...results.map((r) => r.p99)),
    };
  };
  return { userinfo: await run('userinfo'), recommend: await run('recommend') };
}

function report(name: string, f: Figures): void {
  console.log(`  ${name}:`);
  console.log(line('signed UserinfoGet', f.userinfo));
  console.log(line('signed recommendbook page 1', f.recommend));
}

async function sqlite(): Promise<Figures> {
  const svc = await startService({ args: ['--seed-copies', String(SEED_COPIES)], env: { WORKERS: '1' } });
  try {
    const session = await probe(svc);
    const f = await measure(svc, [svc], session);
    report('SQLite, 1 process', f);
    return f;
  } finally {
    await svc.stop();
  }
}

/** A database for the service on the cluster, made as an operator would (C.UTF-8, for search). */
async function createDatabase(cluster: PgCluster): Promise<string> {
  const admin = new pg.Client(cluster.url());
  await admin.connect();
  try {
    await admin.query("CREATE DATABASE quillory TEMPLATE template0 ENCODING 'UTF8' LOCALE 'C.UTF-8'");
  } finally {
    await admin.end();
  }
  return cluster.url('quillory');
}

/** The PostgreSQL figures, or null (with the reason printed) when that half cannot run here. */
async function postgres(): Promise<{ one: Figures; two: Figures } | null> {
  if (!pgAvailable()) {
    console.log('  PostgreSQL: skipped — PostgreSQL with PostGIS is not installed (set PG_BIN)');
    return null;
  }
  const cluster = await startPgCluster();
  const nodes: RunningService[] = [];
  try {
    const env = { WORKERS: '1', DATABASE_URL: await createDatabase(cluster) };
    try {
      nodes.push(await startService({ args: ['--seed-copies', String(SEED_COPIES)], env }));
    } catch (err) {
      const said = (err as Error).message.split('\n').find((l) => /DATABASE_URL/.test(l));
      if (!said) throw err;
      console.log(`  PostgreSQL: skipped — the service refused DATABASE_URL at start: ${said.trim()}`);
      return null;
    }
    const session = await probe(nodes[0]);
    const one = await measure(nodes[0], nodes, session);
    report('PostgreSQL, 1 node', one);
    // The second node seeds nothing: it serves the database the first one filled.
    nodes.push(await startService({ env }));
    const two = await measure(nodes[0], nodes, session);
    report('PostgreSQL, 2 nodes on one database', two);
    return { one, two };
  } finally {
    for (const n of nodes) await n.stop();
    cluster.stop();
  }
}

console.log(
  `(e) engines at ${SEED_COPIES / 1000}k copies, ${LOAD.concurrency} keep-alive connections from ${GENERATORS} load ` +
    `generators per service process (each connection its own client address), ${LOAD.durationMs / 1000} s each after ${LOAD.warmupMs / 1000} s warm-up; ` +
    `recommendbook: ${NEARBY_MIX}:`,
);
const lite = await sqlite();
const pgFigures = await postgres();
if (pgFigures) {
  const { one, two } = pgFigures;
  for (const [op, name] of [
    ['userinfo', 'signed UserinfoGet'],
    ['recommend', 'signed recommendbook page 1'],
  ] as const) {
    const ofSqlite = one[op].rps / lite[op].rps;
    const scale = two[op].rps / one[op].rps;
    console.log(
      `    target ${name} on PostgreSQL ≥ ${TARGETS.pgOfSqlite * 100} % of SQLite (1 process each): ${pct(ofSqlite)} — ${verdict(ofSqlite >= TARGETS.pgOfSqlite)}`,
    );
    console.log(
      `    target ${name} on 2 PostgreSQL nodes ≥ ${TARGETS.twoNodes}× 1 node: ${scale.toFixed(2)}× — ${verdict(scale >= TARGETS.twoNodes)}`,
    );
  }
}
