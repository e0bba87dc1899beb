// The scheduler as a process of its own, for the test that kills it at random moments: waits for
// the lease, then runs the steps due day by day from FROM to TO (ms), and exits when all are done.

import { openDb } from '../db/open';
import { takeLease } from '../db/lifecycle';
import { openPgStore } from '../db/pg/store';
import { sqliteStore } from '../db/store';
import { runDueSteps } from './scheduler';
import { DAY_MS } from './texts';

// The database: a SQLite data folder, or a PostgreSQL database's address.
const [place, fromText, toText] = process.argv.slice(2);
const store = place.startsWith('postgres')
  ? await openPgStore(place, { migrate: false, max: 2 })
  : sqliteStore(openDb(place, { shared: true }));
const holder = `child:${process.pid}`;
const lease = () => store.transaction('write', (q) => takeLease(q, holder, Date.now(), Date.now() + 300));
// A killed holder's lease runs out after a moment: the next one then takes over.
while (!(await lease())) await new Promise((r) => setTimeout(r, 50));
console.log('ready');
for (let t = Number(fromText); t <= Number(toText); t += DAY_MS) {
  await lease();
  await runDueSteps(store, t);
}
await store.close();
console.log('done');
