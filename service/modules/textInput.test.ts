// Texts from outside: control, bidirectional and invisible characters never reach a full-text
// query, a LIKE or a stored field, and no such input is answered as a fault.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addBook, addCopy, offset } from '../testing/catalogue';
import { testService, type TestService } from '../testing';

/**
 * A new service for each test, so the search log and the users read below hold only what that test
 * wrote.
 */
let s: TestService;
beforeEach(async () => {
  s = await testService();
});
afterEach(async () => {
  await s.close();
});

describe('search words', () => {
  it('finds through NUL, line breaks and overrides, logs the clean word, and never answers a fault', async () => {
    // The copy belongs to somebody other than the one searching, and `offset` places its owner.
    const owner = await s.addUser({ ...offset(1, 0) });
    const me = await s.addUser();
    const copy = await addCopy(s.q, await addBook(s.q, { title: 'abc之书' }), owner.id);
    // Each keyword comes with the copy ids it must find. The first six come down to `abc` once
    // cleaned; the last three hold no letter or digit to search for and must find nothing.
    const cases: [string, number[]][] = [
      ['abc\u0000', [copy]],
      ['\u0000abc', [copy]],
      ['ab\u0000c', [copy]],
      ['abc\n\r\t', [copy]],
      ['\u202Eabc\u202C', [copy]],
      ['\u200Babc\uFEFF', [copy]],
      ['\u0000\u0000\u0000', []],
      ['"\u0000"', []],
      ['\u0001\u001F\u007F\u0085', []],
    ];
    for (const [keyword, want] of cases) {
      const r = await s.call('Apisearch', 'Searchbook', { query: { keyword, page: 1 }, auth: me.auth });
      // An empty result still counts as success. The keyword is passed as the message in escaped
      // form, because the characters that matter would not show in a failure.
      expect(r.json.status, JSON.stringify(keyword)).toMatchObject({ succeed: 1 });
      expect(
        r.json.data.map((x: { id: number }) => x.id),
        JSON.stringify(keyword),
      ).toEqual(want);
    }
    const logged = await s.q.values('SELECT DISTINCT keyword FROM search_log ORDER BY keyword');
    // Six spellings collapse into one `abc`. The quotes around a NUL are logged as two bare
    // quotes, and the two keywords that clean down to nothing leave no row.
    expect(logged).toEqual(['""', 'abc']);
  });
});

describe('stored texts', () => {
  // Sends `action` in the query and in the body alike, so that the operations used here take the
  // call as a save and not as a read.
  const save = (
    auth: { token: string; uid: number },
    m: string,
    method: string,
    body: Record<string, string>,
  ) => s.call(m, method, { auth, query: { action: 'save' }, body: { ...body, action: 'save' } });

  it('are trimmed and cleaned of control, bidirectional and zero-width characters before saving', async () => {
    const me = await s.addUser();
    // Each row holds a label, the module, the method, the body to send, a reader for the stored
    // column and the value expected there. The value is read from the database, since a reply
    // could be cleaned on its way out while the row stayed dirty.
    const cases: [string, string, string, Record<string, string>, () => Promise<unknown>, string][] = [
      [
        'nickname',
        'Apimycenter',
        'SetUserinfo',
        { user: ' 老\u0000王\n' },
        () => s.q.value('SELECT nickname FROM users WHERE id = ?', [me.id]),
        '老王',
      ],
      [
        'legal name',
        'Apimycenter',
        'SetUserinfo',
        { name: '\u202E王小明\u202C' },
        () => s.q.value('SELECT legal_name FROM users WHERE id = ?', [me.id]),
        '王小明',
      ],
      [
        'shelf name',
        'Apibookshelf',
        'SetBookshelf',
        { shopname: '书\u200B房\u2066' },
        () => s.q.value('SELECT shopname FROM shelves WHERE id = ?', [me.id]),
        '书房',
      ],
      [
        'shelf address',
        'Apibookshelf',
        'SetBookshelf',
        { shopaddress: '\t珞喻路1号\r\n' },
        () => s.q.value('SELECT shopaddress FROM shelves WHERE id = ?', [me.id]),
        '珞喻路1号',
      ],
      [
        'school',
        'Apimycenter',
        'Studentverification',
        { schoolname: '武汉\u0085大学\u200F' },
        () => s.q.value('SELECT school FROM students WHERE user_id = ?', [me.id]),
        '武汉大学',
      ],
    ];
    for (const [what, m, method, body, stored, want] of cases) {
      const r = await save(me.auth, m, method, body);
      expect(r.json.status.succeed, what).toBe(1);
      // Characters inside a text are dropped without leaving a gap, and white space at the ends is
      // trimmed: a space, 老, NUL, 王 and a line break are stored as 老王.
      expect(await stored(), what).toBe(want);
    }
  });

  it('that hold nothing visible are refused with a clear text and leave the saved value', async () => {
    // Both values are set beforehand, so that a refused save which still wrote an empty text would
    // show.
    const me = await s.addUser({ nickname: '老王', shopname: '老王的书房' });
    // None of these strings is empty by length, so a plain check for an empty string before
    // cleaning would accept them.
    const cases: [string, string, Record<string, string>][] = [
      ['Apimycenter', 'SetUserinfo', { user: '\u200B\u200D' }],
      ['Apimycenter', 'SetUserinfo', { user: '\u0000\n' }],
      ['Apibookshelf', 'SetBookshelf', { shopname: '\u202E\u202C' }],
      ['Apibookshelf', 'SetBookshelf', { shopaddress: '\uFEFF' }],
      ['Apimycenter', 'Studentverification', { schoolclass: '\u2060' }],
    ];
    for (const [m, method, body] of cases) {
      const r = await save(me.auth, m, method, body);
      expect(r.json.status, JSON.stringify(body)).toMatchObject({ succeed: 0, error_code: 400 });
      // Anchored at the end only, leaving the start of the sentence free to name the field.
      expect(r.json.status.error_desc).toMatch(/不能为空，请输入可见的文字$/);
    }
    expect(await s.q.value('SELECT nickname FROM users WHERE id = ?', [me.id])).toBe('老王');
    expect(await s.q.value('SELECT shopname FROM shelves WHERE id = ?', [me.id])).toBe('老王的书房');
  });
});

describe('odd values in every operation', () => {
  it('never answer the fault code 500, signed in or not', async () => {
    // The operations are taken from the table itself, so one added later is covered without a
    // change here.
    const { MODULES } = await import('./index');
    const me = await s.addUser({ ...offset(0.5, 0) });
    const owner = await s.addUser({ ...offset(1, 0) });
    const copy = await addCopy(s.q, await addBook(s.q, { title: '奇怪的输入' }), owner.id);
    // Every key gets the same odd value in one call, so whichever of them an operation reads, it
    // meets that value.
    const KEYS = [
      'id',
      'id2',
      'biid',
      'bid',
      'sid',
      'bbid',
      'uid',
      'mobile',
      'password',
      'vcode',
      'action',
      'type',
      'cost',
      'myclass',
      'user',
      'name',
      'shopname',
      'shopaddress',
      'shopaddname',
      'sharetype',
      'resultStr',
      'schoolname',
      'reason',
      'longitude',
      'latitude',
      'keyword',
      'page',
      'p',
    ];
    // The position in this list also decides how a value is sent, so moving an entry changes its
    // case. Index 7, an array around a real copy's id, goes out signed in and with `action=save`.
    const odd: unknown[] = [
      'abc\u0000',
      '\u0000',
      '\u202E\u200B',
      ' ',
      -1,
      1e308,
      1.5,
      [String(copy)],
      { a: 1 },
      null,
      true,
      'x'.repeat(5000),
      String(copy),
    ];
    const faults: string[] = [];
    let n = 0;
    for (const [m, table] of Object.entries(MODULES)) {
      for (const method of Object.keys(table)) {
        for (const [i, v] of odd.entries()) {
          // The body keeps the type of the value, while the query can only carry text: null
          // becomes `null` and the object becomes `[object Object]`.
          const body = Object.fromEntries(KEYS.map((k) => [k, v]));
          const query = {
            p: String(v),
            page: String(v),
            keyword: String(v),
            action: i % 2 ? 'save' : String(v),
            type: String(v),
            id: String(v),
          };
          // Indexes 0, 3, 6, 9 and 12 go out signed out, the others signed in. With 13 values per
          // operation and 250 third octets, an address comes back only after 3250 calls, which
          // keeps limits per address from hiding what the operations do.
          const r = await s.call(m, method, {
            body,
            query,
            auth: i % 3 ? me.auth : null,
            remoteAddress: `10.9.${n % 250}.${i}`,
          });
          n++;
          // A fault may show as the HTTP status or as the code within the reply. The optional
          // chaining covers replies without a status, and the cut keeps the 5000 letter value from
          // flooding the list.
          if (r.statusCode >= 500 || r.json?.status?.error_code === 500)
            faults.push(`${m}/${method} ${JSON.stringify(v).slice(0, 20)}`);
        }
      }
    }
    // Guards against an empty or shrunken table, which would pass without testing anything. At 13
    // calls each, it takes at least 31 operations to get past 400.
    expect(n).toBeGreaterThan(400);
    // Faults are collected and compared at the end, so one run names every operation that failed.
    expect(faults).toEqual([]);
  }, 60_000);
});
