import { describe, expect, it } from 'vitest';
import {
  badBookAddresses,
  bookSourcesSetting,
  demoWarning,
  loadConfig,
  poolSizeSetting,
  pushContactSetting,
} from './config';

describe('demo mode', () => {
  it('comes on by itself only on a loopback address; elsewhere only when said', () => {
    const cases: [Record<string, string>, boolean][] = [
      [{}, true],
      [{ HOST: '127.0.0.1' }, true],
      [{ HOST: '127.8.0.3' }, true],
      [{ HOST: 'localhost' }, true],
      [{ HOST: '::1' }, true],
      [{ HOST: '[::1]' }, true],
      [{ HOST: '0.0.0.0' }, false],
      [{ HOST: '::' }, false],
      [{ HOST: '192.168.1.20' }, false],
      [{ HOST: '127.example.com' }, false],
      [{ HOST: '0.0.0.0', DEMO: '' }, false],
      [{ HOST: '0.0.0.0', DEMO: '1' }, true],
      [{ HOST: '0.0.0.0', DEMO: 'on' }, true],
      [{ HOST: '127.0.0.1', DEMO: 'off' }, false],
      [{ HOST: '127.0.0.1', DEMO: '0' }, false],
    ];
    for (const [env, demo] of cases) expect(loadConfig(env).demo, JSON.stringify(env)).toBe(demo);
  });

  it('warns at start when it is said on an address beyond this machine', () => {
    expect(demoWarning(loadConfig({ HOST: '0.0.0.0', DEMO: '1' }))).toMatch(/^WARNING: demo mode on 0\.0\.0\.0/);
    expect(demoWarning(loadConfig({}))).toBeNull();
    expect(demoWarning(loadConfig({ HOST: '0.0.0.0' }))).toBeNull();
  });
});

describe('book sources', () => {
  it.each([
    [undefined, ['local', 'openlibrary', 'googlebooks']],
    ['', ['local']],
    ['googlebooks, openlibrary', ['local', 'googlebooks', 'openlibrary']],
    ['OpenLibrary local', ['local', 'openlibrary']],
    ['openlibrary,douban', null],
  ])('BOOK_SOURCES=%j → %j', (text, sources) => {
    expect(bookSourcesSetting(text)).toEqual(sources);
  });

  it('every source address is a setting, and the budget too', () => {
    const c = loadConfig({ OPENLIBRARY_URL: 'http://127.0.0.1:9/', GOOGLEBOOKS_URL: 'ftp://x', BOOK_LOOKUP_MS: '800' });
    expect([c.openLibraryUrl, c.googleBooksUrl, c.openLibraryCoversUrl, c.bookLookupMs]).toEqual([
      'http://127.0.0.1:9',
      'https://www.googleapis.com',
      'https://covers.openlibrary.org',
      800,
    ]);
    // …and main refuses to start on one that is no address.
    expect(badBookAddresses({ GOOGLEBOOKS_URL: 'ftp://x', OPENLIBRARY_URL: 'http://mirror.test' })).toEqual(['GOOGLEBOOKS_URL']);
  });
});

describe('PUSH_CONTACT', () => {
  it.each([
    [undefined, 'http://127.0.0.1:8080', 'mailto:webmaster@127.0.0.1'],
    [undefined, 'https://books.example.com', 'https://books.example.com'],
    ['mailto:ops@example.com', 'http://x.test', 'mailto:ops@example.com'],
    ['https://example.com/contact', 'http://x.test', 'https://example.com/contact'],
    // Push services refuse anything else; the default stands in.
    ['ops@example.com', 'http://x.test:8080', 'mailto:webmaster@x.test'],
    ['http://example.com', 'https://books.example.com', 'https://books.example.com'],
  ])('%s with PUBLIC_URL %s is %s', (given, publicUrl, contact) => {
    expect(pushContactSetting(given, publicUrl)).toBe(contact);
    expect(loadConfig({ PUSH_CONTACT: given, PUBLIC_URL: publicUrl }).pushContact).toBe(contact);
  });
});

describe('PG_POOL_SIZE', () => {
  it('is a whole number from 1 to 1000, 10 when unset; anything else is refused at start', () => {
    const cases: [string | undefined, number][] = [
      [undefined, 10],
      ['', 10],
      [' 25 ', 25],
      ['1', 1],
      ['1000', 1000],
    ];
    for (const [text, n] of cases) expect(poolSizeSetting(text), String(text)).toBe(n);
    for (const bad of ['0', '-3', '2.5', 'ten', '1001']) expect(poolSizeSetting(bad), bad).toBeNaN();
    expect(loadConfig({ PG_POOL_SIZE: '4' }).pgPoolSize).toBe(4);
  });
});
