// Addbook: an ISBN already in the catalogue, through the handler in two steps (a step before the
// transaction, the transaction) against the handler in one step it replaced; and an ISBN the
// catalogue lacks, with the sources (a local stand-in for Open Library and Google Books) answering
// at once, against one round trip to a source. In process, through inject, on one core.

import { copyChannelNames, tagLikeBook } from '../service/db/channels';
import { bookByIsbn } from '../service/db/catalogue';
import { yuan } from '../service/db/money';
import { addCopy, ensureShelf } from '../service/db/shelf';
import { isbn13CheckDigit } from '../service/isbn';
import { MODULES } from '../service/modules/index';
import { coverUrl } from '../service/protocol/pictures';
import { ServiceError, type Ctx, type ModuleTable } from '../service/protocol/types';
import { startFakeSources, TINY_JPEG } from '../service/testing/bookSources';
import { testService, type TestUser } from '../service/testing';
import { percentile } from './lib/load';

const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
const ms = (n: number) => n.toFixed(3) + ' ms';

/** The Addbook of before: the catalogue only, all in the operation's one transaction. */
async function oneStepAddbook(ctx: Ctx) {
  const { id: userId } = ctx.requireUser();
  const raw = String(ctx.body.resultStr);
  const isbn = raw.slice(raw.indexOf(',') + 1).trim();
  const { tx } = ctx;
  const book = await bookByIsbn(tx, isbn);
  if (!book) throw new ServiceError(404, '书库里还没有这本书');
  await ensureShelf(tx, userId);
  const copyId = await addCopy(tx, book.id, userId, ctx.now());
  await tagLikeBook(tx, copyId, book.id);
  return {
    data: {
      id: copyId,
      bid: book.id,
      type: await copyChannelNames(tx, copyId),
      pic: coverUrl(ctx.config, book.id),
      title: book.title,
      subtitle: book.subtitle,
      author: book.author,
      price: yuan(book.price_fen),
      publisher: book.publisher,
      isbn,
      sharetype: 1,
    },
  };
}

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

async function timeCalls(n: number, call: (i: number) => Promise<{ json: { status: { succeed: number } } }>) {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    const r = await call(i);
    out.push(performance.now() - t);
    if (r.json.status.succeed !== 1) throw new Error('Addbook refused: ' + JSON.stringify(r.json.status));
  }
  return out;
}

const KNOWN = '9787536692930'; // 三体, in the demo catalogue
const ROUNDS = 3000;

// 1. A catalogue ISBN: both handlers on the same database, interleaved in blocks so that the
// machine's drift falls on both alike.
const modules: Record<string, ModuleTable> = {
  ...MODULES,
  Apibookshelf: { ...MODULES.Apibookshelf, Addbookbefore: oneStepAddbook },
};
const s = await testService({ seed: true, modules });
// Enough owners that none meets the cap of copies added in an hour (6,600 calls in all).
const users: TestUser[] = [];
for (let i = 0; i < 60; i++) users.push(await s.addUser());
const scan = (method: string) => (i: number) =>
  s.call('Apibookshelf', method, {
    auth: users[i % users.length].auth,
    body: { resultStr: 'EAN_13,' + KNOWN },
  });
await timeCalls(300, scan('Addbook'));
await timeCalls(300, scan('Addbookbefore'));
const now: number[] = [];
const before: number[] = [];
for (let block = 0; block < 10; block++) {
  before.push(...(await timeCalls(ROUNDS / 10, scan('Addbookbefore'))));
  now.push(...(await timeCalls(ROUNDS / 10, scan('Addbook'))));
}
await s.close();
const a = stats(before);
const b = stats(now);
console.log(`Addbook of a catalogue ISBN, ${ROUNDS} calls each (inject, one process):`);
console.log(`  one step (before):        p50 ${ms(a.p50)}  p99 ${ms(a.p99)}`);
console.log(`  step before + transaction: p50 ${ms(b.p50)}  p99 ${ms(b.p99)}`);
console.log(`    target p99 within 1 ms of before: ${ms(b.p99 - a.p99)} — ${verdict(b.p99 - a.p99 <= 1)}`);

// 2. ISBNs no catalogue holds, each answered at once by both stand-in sources (Open Library with
// title, author and publisher; Google Books with its price too): first without covers (the target),
// then with one each, which the reply waits for.
const fake = await startFakeSources();
const svc = await testService({
  seed: true,
  config: {
    bookSources: ['local', 'openlibrary', 'googlebooks'],
    openLibraryUrl: fake.url,
    openLibraryCoversUrl: fake.url,
    googleBooksUrl: fake.url,
  },
});
const isbns = Array.from({ length: 600 }, (_, i) => {
  const twelve = '978711' + String(100000 + i);
  return twelve + isbn13CheckDigit(twelve);
});
for (const isbn of isbns) {
  const book = { title: '书' + isbn.slice(-4), authors: ['作者'], publisher: '出版社' };
  fake.openLibrary.set(isbn, { book });
  fake.google.set(isbn, { book: { ...book, priceCny: 39 } });
}
// Owners taken in turn, so that none meets the cap of copies added in an hour.
const owners: TestUser[] = [];
for (let i = 0; i < 10; i++) owners.push(await svc.addUser());
const owner = {
  get auth() {
    return owners[turn++ % owners.length].auth;
  },
};
let turn = 0;
const roundTrip = async (i: number) => {
  const t = performance.now();
  const r = await fetch(`${fake.url}/api/books?bibkeys=ISBN%3A${isbns[i]}&format=json&jscmd=data`);
  await r.json();
  return performance.now() - t;
};
const trips: number[] = [];
const unknown: number[] = [];
for (let i = 0; i < 50; i++) await roundTrip(i);
for (let i = 0; i < isbns.length; i++) {
  trips.push(await roundTrip(i));
  const t = performance.now();
  const r = await svc.call('Apibookshelf', 'Addbook', {
    auth: owner.auth,
    body: { resultStr: 'EAN_13,' + isbns[i] },
  });
  unknown.push(performance.now() - t);
  if (r.json.status.succeed !== 1) throw new Error('Addbook refused: ' + JSON.stringify(r.json.status));
}
// The same with a cover to each book: the reply waits for it (up to 1.5 s), so that the dialog shows it.
const withCover: number[] = [];
const covered = Array.from({ length: 200 }, (_, i) => {
  const twelve = '978712' + String(100000 + i);
  return twelve + isbn13CheckDigit(twelve);
});
for (const isbn of covered) {
  const book = { title: '书' + isbn.slice(-4), authors: ['作者'], publisher: '出版社', cover: TINY_JPEG };
  fake.openLibrary.set(isbn, { book });
  fake.google.set(isbn, { book: { ...book, priceCny: 39 } });
}
for (const isbn of covered) {
  const t = performance.now();
  const r = await svc.call('Apibookshelf', 'Addbook', {
    auth: owner.auth,
    body: { resultStr: 'EAN_13,' + isbn },
  });
  withCover.push(performance.now() - t);
  if (r.json.status.succeed !== 1) throw new Error('Addbook refused: ' + JSON.stringify(r.json.status));
}
await svc.close();
await fake.close();
const rt = stats(trips);
const u = stats(unknown);
console.log(`Addbook of an ISBN the catalogue lacks, ${isbns.length} calls, both sources answering at once:`);
console.log(`  one source round trip:    p50 ${ms(rt.p50)}  p99 ${ms(rt.p99)}`);
console.log(`  Addbook:                  p50 ${ms(u.p50)}  p99 ${ms(u.p99)}`);
console.log(
  `    target p50 ≤ round trip + 5 ms: ${ms(u.p50 - rt.p50)} over — ${verdict(u.p50 - rt.p50 <= 5)}`,
);
console.log(
  `    target p99 ≤ round trip + 5 ms: ${ms(u.p99 - rt.p99)} over — ${verdict(u.p99 - rt.p99 <= 5)}`,
);
const c = stats(withCover);
console.log(
  `  with a cover fetched and stored before the reply (${covered.length} calls): p50 ${ms(c.p50)}  p99 ${ms(c.p99)}`,
);
