// The book sources against a local server that answers as Open Library and Google Books do, and
// the finder that asks them together: budget, order of preference, filling, back-off.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeSources, TINY_JPEG, type Answer, type FakeSources } from '../testing/bookSources';
import { bookFinder } from './finder';
import { googleBooksSource } from './googleBooks';
import { openLibrarySource } from './openLibrary';
import { emptyRecord, SourceFault, type BookRecord, type BookSource } from './source';

const ISBN = '9787020002207';
const FULL = {
  title: '红楼梦',
  subtitle: '程乙本',
  authors: ['曹雪芹', '高鹗'],
  publisher: '人民文学出版社',
  publishDate: '1996-12',
  pages: 1606,
  description: '一部百科全书式的长篇小说。',
  priceCny: 59.7,
  cover: TINY_JPEG,
};

let fake: FakeSources;
beforeAll(async () => {
  fake = await startFakeSources();
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.openLibrary.clear();
  fake.google.clear();
  fake.hits.length = 0;
});

const sources = () => ({
  openlibrary: openLibrarySource({ base: fake.url, coversBase: fake.url }),
  googlebooks: googleBooksSource({ base: fake.url, key: 'k1' }),
});

async function ask(name: 'openlibrary' | 'googlebooks', answer: Answer, ms = 500) {
  (name === 'openlibrary' ? fake.openLibrary : fake.google).set(ISBN, answer);
  const signal = AbortSignal.timeout(ms);
  const t = Date.now();
  try {
    return { record: await sources()[name].lookup(ISBN, signal), took: Date.now() - t };
  } catch (err) {
    return { fault: err as SourceFault, took: Date.now() - t };
  }
}

describe.each(['openlibrary', 'googlebooks'] as const)('the %s source', (name) => {
  it('reads a full record from the documented reply', async () => {
    const { record } = await ask(name, { book: FULL });
    expect(record).toMatchObject({
      title: '红楼梦',
      subtitle: '程乙本',
      author: '曹雪芹、高鹗',
      publisher: '人民文学出版社',
      pubdate: '1996-12',
      pages: 1606,
    });
    expect(record!.coverUrl).toMatch(name === 'openlibrary' ? `/b/isbn/${ISBN}-L.jpg?default=false` : `/gb/${ISBN}.jpg`);
    // Only Google Books says a price, and only a price in yuan counts.
    expect(record!.price).toBe(name === 'googlebooks' ? 5970 : 0);
    expect(fake.hits[0]).toBe(
      name === 'openlibrary' ? `/api/books?bibkeys=ISBN%3A${ISBN}&format=json&jscmd=data` : `/books/v1/volumes?q=isbn:${ISBN}&key=k1`,
    );
  });

  it.each([
    ['not known', { none: true } as Answer, null],
    ['a record with only a title', { book: { title: '只有书名' } }, { ...emptyRecord(), title: '只有书名' }],
    ['no cover', { book: { ...FULL, cover: undefined } }, expect.objectContaining({ title: '红楼梦', coverUrl: '' })],
  ])('%s', async (_case, answer, expected) => {
    expect((await ask(name, answer)).record).toEqual(expected);
  });

  it.each([
    ['429 with Retry-After', { status: 429, retryAfter: 120, body: '{"error":{"code":429,"message":"Quota exceeded"}}' } as Answer, 120_000],
    ['503 without', { status: 503, body: '{"error":{"code":503,"message":"Backend Error"}}' } as Answer, 30_000],
    ['an HTML error page', { raw: '<!DOCTYPE html><html><body>Service Unavailable</body></html>', type: 'text/html' } as Answer, null],
    ['broken JSON', { raw: '{"ISBN:97870200', type: 'application/json' } as Answer, null],
    ['a 20 MB body', { hugeMb: 20 } as Answer, null],
    ['a 403 refusal', { status: 403, body: '{"error":{"code":403,"message":"API key not valid"}}' } as Answer, null],
  ])('%s is a fault, backed off for %s ms', async (_case, answer, backoff) => {
    const { fault, took } = await ask(name, answer, 2000);
    expect(fault).toBeInstanceOf(SourceFault);
    expect(fault!.retryAfterMs).toBe(backoff);
    expect(took).toBeLessThan(1500);
  });

  it('gives up when its time is over, however slow the source', async () => {
    const { fault, took } = await ask(name, { delayMs: 5000, then: { book: FULL } }, 200);
    expect(fault).toBeInstanceOf(SourceFault);
    expect(took).toBeLessThan(600);
  });
});

it('Google Books: a volume of another ISBN that the search brought is not taken', async () => {
  const asked = '9787544253994';
  const volumes = {
    kind: 'books#volumes',
    totalItems: 1,
    items: [{ volumeInfo: { title: '别的书', authors: ['某人'], industryIdentifiers: [{ type: 'ISBN_13', identifier: ISBN }] } }],
  };
  fake.google.set(asked, { raw: JSON.stringify(volumes), type: 'application/json' });
  expect(await googleBooksSource({ base: fake.url }).lookup(asked, AbortSignal.timeout(500))).toBeNull();
});

/** A source answering after `ms` with a record (or null, or a fault). */
function scripted(name: string, ms: number, out: Partial<BookRecord> | null | 'fault' | 429): BookSource & { asked: number } {
  const s = {
    name,
    asked: 0,
    lookup(_isbn: string, signal: AbortSignal) {
      s.asked++;
      return new Promise<BookRecord | null>((resolve, reject) => {
        const t = setTimeout(() => {
          if (out === 'fault') reject(new SourceFault('broken'));
          else if (out === 429) reject(new SourceFault('answered 429', 1000));
          else resolve(out && { ...emptyRecord(), ...out });
        }, ms);
        signal.addEventListener('abort', () => {
          clearTimeout(t);
          reject(new SourceFault('out of time'));
        });
      });
    },
  };
  return s;
}

const whole = { title: 'T', author: 'A', publisher: 'P', price: 2500, coverUrl: 'http://x/c.jpg' };

describe('the finder', () => {
  it.each([
    // case, sources in order [delay ms, answer], budget, winner, merged fields, at most ms, definitive
    ['the first complete answer wins at once', [[10, whole], [300, { ...whole, title: 'T2' }]], 1000, 'a', { title: 'T' }, 150, false],
    ['a later source cannot win before the earlier one spoke', [[200, { ...whole, title: 'first' }], [10, whole]], 1000, 'a', { title: 'first' }, 350, false],
    ['the earlier source knows nothing: the next wins', [[50, null], [10, whole]], 1000, 'b', { title: 'T' }, 150, false],
    ['fields the winner lacks come from the next', [[10, { title: 'T', author: 'A' }], [40, { title: 'X', author: 'Y', publisher: 'P2', price: 3900, coverUrl: 'http://x/2.jpg' }]], 1000, 'a', { title: 'T', author: 'A', publisher: 'P2', price: 3900, coverUrl: 'http://x/2.jpg' }, 150, false],
    ['a winner without a price waits for the next to fill it', [[10, { ...whole, price: 0 }], [120, { title: 'X', author: 'Y', price: 3900 }]], 1000, 'a', { title: 'T', price: 3900 }, 250, false],
    ['…but not beyond the budget', [[10, { ...whole, price: 0 }], [2000, { title: 'X', author: 'Y', price: 3900 }]], 300, 'a', { title: 'T', price: 0 }, 450, false],
    ['a title alone is not a book', [[10, { title: 'T' }], [10, null]], 1000, null, null, 150, true],
    ['a title alone still fills the winner', [[10, { title: 'T', publisher: 'P' }], [30, { title: 'U', author: 'A' }]], 1000, 'b', { title: 'U', author: 'A', publisher: 'P' }, 150, false],
    ['nobody knows it: a miss', [[10, null], [20, null]], 1000, null, null, 150, true],
    ['a fault is no miss', [[10, null], [20, 'fault']], 1000, null, null, 150, false],
    ['a slow source is left behind at the budget', [[2000, whole], [20, { title: 'T', author: 'A' }]], 300, 'b', { title: 'T', author: 'A' }, 450, false],
    ['all too slow: nothing, and no miss', [[2000, whole], [2000, whole]], 200, null, null, 350, false],
  ] as const)('%s', async (_case, plan, budget, winner, fields, atMost, definitive) => {
    const list = plan.map(([ms, out], i) => scripted('ab'[i], ms, out as never));
    const finder = bookFinder({ sources: list, budgetMs: budget });
    const t = Date.now();
    const found = await finder.find(ISBN);
    expect(Date.now() - t).toBeLessThan(atMost);
    expect(found.record?.source ?? null).toBe(winner);
    if (fields) expect(found.record).toMatchObject(fields);
    else expect(found.record).toBeNull();
    expect(found.definitive).toBe(definitive);
  });

  it('leaves a source that answered 429 alone for a while, longer when it does so again', async () => {
    let clock = 0;
    const busy = scripted('a', 5, 429);
    const other = scripted('b', 5, null);
    const finder = bookFinder({ sources: [busy, other], budgetMs: 500, now: () => clock });
    expect((await finder.find(ISBN)).definitive).toBe(false);
    clock = 500;
    const skipped = await finder.find(ISBN);
    expect(busy.asked).toBe(1);
    expect(skipped.definitive).toBe(false);
    clock = 1001;
    await finder.find(ISBN);
    expect(busy.asked).toBe(2);
    clock = 2500; // backed off for twice as long now: until 3001
    await finder.find(ISBN);
    expect(busy.asked).toBe(2);
    clock = 3002;
    await finder.find(ISBN);
    expect(busy.asked).toBe(3);
  });
});
