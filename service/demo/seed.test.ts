/*
 * Checks the seeded demo world mostly by querying the database directly: catalogue, statement
 * rows, shelves, balances and the demo accounts. Each test gets a service from testService with
 * seeding on, held in a shared variable that is closed afterwards; the query helpers read that
 * variable when called, so they work only inside a test. Sign-in goes through the service's own
 * call, and the last test runs the seeding again and then grows the world.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyPassword } from '../protocol/crypto';
import { testService, type TestService } from '../testing';
import { DEMO_BOOKS } from './books';
import { DEMO_PASSWORD, growDemoWorld, seedDemoWorld } from './seed';
import { isValidIsbn13 } from '../isbn';
import { distanceKm } from '../geo';

let s: TestService;
beforeEach(async () => {
  s = await testService({ seed: true });
});
afterEach(async () => {
  await s.close();
});

const one = async <T>(sql: string, ...p: unknown[]) => (await s.q.get<T>(sql, p)) as T;
const all = <T>(sql: string, ...p: unknown[]) => s.q.all<T>(sql, p);
/**
 * Number makes the result comparable with toBe even if the driver hands counts back as bigint or
 * text.
 */
const count = async (sql: string, ...p: unknown[]) => Number((await one<{ n: number }>(sql, ...p)).n);

describe('demo world', () => {
  it('has at least 200 catalogue books with distinct, valid ISBN-13s and full records', async () => {
    expect(DEMO_BOOKS.length).toBeGreaterThanOrEqual(200);
    const books = await all<{
      isbn: string;
      title: string;
      price_fen: number;
      pages: number;
      summary: string;
      tag: string;
    }>('SELECT * FROM books');
    // The table must hold as many rows as the catalogue has records, so a book lost on the way in,
    // for example through a repeated ISBN, shows up here.
    expect(books).toHaveLength(DEMO_BOOKS.length);
    expect(new Set(books.map((b) => b.isbn)).size).toBe(books.length);
    // Comparing the list of bad ISBNs with an empty one makes a failure print the ISBNs
    // themselves.
    expect(books.filter((b) => !isValidIsbn13(b.isbn)).map((b) => b.isbn)).toEqual([]);
    for (const b of books) {
      expect(b.price_fen > 0 && b.pages > 0 && b.summary.length > 0, b.title).toBe(true);
      // The tag column holds a JSON array as text.
      expect(JSON.parse(b.tag).length).toBeGreaterThan(0);
    }
  });

  it('names the book on every seeded statement row of fees and lending income, as real orders do', async () => {
    const untitled = await all<{ kind: string }>(
      "SELECT kind FROM ledger WHERE kind IN ('fee', 'lend_income', 'refund') AND (title IS NULL OR title = '')",
    );
    expect(untitled).toEqual([]);
  });

  it('places about 30 shelves within 5 km of the centre and a few hundred copies across the channels', async () => {
    const c = s.config.demoCenter;
    const shelves = await all<{ lat: number; lng: number }>(
      'SELECT lat, lng FROM shelves WHERE lat IS NOT NULL',
    );
    expect(shelves.length).toBeGreaterThanOrEqual(25);
    // A shelf without an address or a position lists its books with neither.
    const unplaced = await all<{ shopname: string }>(
      "SELECT shopname FROM shelves WHERE lat IS NULL OR lng IS NULL OR shopaddress = '' OR shopaddname = ''",
    );
    expect(unplaced).toEqual([]);
    for (const sh of shelves) expect(distanceKm(c.lat, c.lng, sh.lat, sh.lng)).toBeLessThan(5);
    expect(await count('SELECT COUNT(*) AS n FROM copies')).toBeGreaterThanOrEqual(300);
    const located = await count(
      'SELECT COUNT(*) AS n FROM copies c JOIN shelves s ON s.id = c.shelf_id WHERE s.lat IS NOT NULL',
    );
    expect(located).toBeGreaterThan(0);
    const channels = await all<{ name: string }>(
      'SELECT DISTINCT ch.name FROM copy_channels cc JOIN channels ch ON ch.id = cc.channel_id',
    );
    // CHANNELS has twelve names, and the first stands for all books; that leaves eleven that
    // copies are filed under.
    expect(channels.length).toBe(11);
  });

  it('keeps every balance equal to its ledger and sets up the three demo accounts', async () => {
    // Finds users for whom at least one of the three stored amounts differs from the sum of its
    // ledger rows. COALESCE matters: without it a user with no rows would compare with NULL, which
    // is never true, and a wrong amount would go unnoticed.
    const off = await all(
      'SELECT u.id FROM users u WHERE ' +
        ['deposit', 'balance', 'income']
          .map(
            (a) =>
              `u.${a}_fen <> (SELECT COALESCE(SUM(amount_fen), 0) FROM ledger l WHERE l.user_id = u.id AND l.account = '${a}')`,
          )
          .join(' OR '),
    );
    expect(off).toEqual([]);
    const user = (mobile: string) =>
      one<{
        id: number;
        nickname: string;
        deposit_fen: number;
        balance_fen: number;
        password_hash: string;
      }>('SELECT * FROM users WHERE mobile = ?', mobile);
    const reader = await user('13800000001');
    const newcomer = await user('13800000002');
    const owner = await user('13800000003');
    // Amounts are in fen: 10000 is the ¥100.00 deposit that the deposit page names, 5000 is
    // ¥50.00.
    expect([reader.nickname, reader.deposit_fen, reader.balance_fen]).toEqual(['书友小林', 10000, 5000]);
    expect([newcomer.nickname, newcomer.deposit_fen]).toEqual(['新邻居', 0]);
    expect(owner.nickname).toBe('老周');
    for (const u of [reader, newcomer, owner])
      expect(verifyPassword(DEMO_PASSWORD, u.password_hash)).toBe(true);
    // A shelf is looked up by its owner's user id; the two share one number.
    expect(await one('SELECT shopname FROM shelves WHERE id = ?', owner.id)).toEqual({
      shopname: '老周的书房',
    });
    expect(
      await count('SELECT COUNT(*) AS n FROM copies WHERE owner_id = ?', owner.id),
    ).toBeGreaterThanOrEqual(3);
    const orders = await all<{ id: number; state: number }>(
      'SELECT id, state FROM orders WHERE borrower_id = ? AND owner_id = ?',
      reader.id,
      owner.id,
    );
    // Asserts two things at once: there is exactly one order between these two, and its state is
    // 11. Its single cart entry must carry the same state.
    expect(orders.map((o) => o.state)).toEqual([11]);
    expect(await all('SELECT state FROM cart_entries WHERE order_id = ?', orders[0].id)).toEqual([
      { state: 11 },
    ]);
    // The ledger refers to an order as "order:" and its id; exactly one fee row means the loan was
    // charged once.
    expect(
      await count(
        "SELECT COUNT(*) AS n FROM ledger WHERE user_id = ? AND kind = 'fee' AND ref = ?",
        reader.id,
        `order:${orders[0].id}`,
      ),
    ).toBe(1);
    // Counts the messages of the three accounts together, so it does not prove that each has one.
    expect(
      await count(
        'SELECT COUNT(*) AS n FROM messages WHERE user_id IN (?, ?, ?)',
        reader.id,
        newcomer.id,
        owner.id,
      ),
    ).toBeGreaterThanOrEqual(3);
  });

  it('the demo accounts can sign in with demo123', async () => {
    for (const mobile of ['13800000001', '13800000002', '13800000003']) {
      // The test above checks the stored hashes; this one takes the same password through the
      // sign-in call.
      const r = await s.call('Apiuser', 'Userlogin', { body: { mobile, password: DEMO_PASSWORD } });
      expect(r.json.status.succeed, mobile).toBe(1);
    }
  });

  it('seeding again changes nothing; growing adds neighbours up to the wanted number of copies', async () => {
    const before = await count('SELECT COUNT(*) AS n FROM copies');
    await seedDemoWorld(s.store, s.config);
    expect(await count('SELECT COUNT(*) AS n FROM copies')).toBe(before);
    // 2000 is the total to reach, not the number to add, as the exact count below shows.
    await growDemoWorld(s.store, s.config, 2000);
    expect(await count('SELECT COUNT(*) AS n FROM copies')).toBe(2000);
    // Leaves room for fewer than 100 copies on shelves without a position.
    expect(
      await count(
        'SELECT COUNT(*) AS n FROM copies c JOIN shelves s ON s.id = c.shelf_id WHERE s.lat IS NOT NULL',
      ),
    ).toBeGreaterThan(1900);
    const c = s.config.demoCenter;
    for (const sh of await all<{ lat: number; lng: number }>(
      'SELECT lat, lng FROM shelves WHERE lat IS NOT NULL',
    )) {
      // Grown shelves may lie right on the 5 km limit; the extra 0.0001 km, 10 cm, absorbs
      // rounding in the coordinates.
      expect(distanceKm(c.lat, c.lng, sh.lat, sh.lng)).toBeLessThanOrEqual(5.0001);
    }
  });
});
