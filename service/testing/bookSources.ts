// A local stand-in for the book sources outside: one HTTP server on 127.0.0.1 that answers as the
// Open Library books and covers APIs and the Google Books volumes API document their replies, with
// what each ISBN should get (found, not known, a partial record, faults, slowness, huge bodies).

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeBook {
  title: string;
  subtitle?: string;
  authors?: string[];
  publisher?: string;
  publishDate?: string;
  pages?: number;
  description?: string;
  /** the list price in yuan (Google Books' saleInfo) */
  priceCny?: number;
  /** the cover's bytes; none: the record names no cover */
  cover?: Buffer;
}

/** What one request gets. */
export type Answer =
  | { book: FakeBook }
  | { none: true }
  | { status: number; body?: string; type?: string; retryAfter?: number }
  | { raw: string; type: string }
  | { hugeMb: number }
  | { delayMs: number; then: Answer };

export interface FakeSources {
  /** the server's address: the base of every source */
  url: string;
  openLibrary: Map<string, Answer>;
  google: Map<string, Answer>;
  /** What a cover request gets instead of the book's bytes. */
  coverAnswers: Map<string, Answer>;
  /** The paths asked, in order. */
  hits: string[];
  close(): Promise<void>;
}

/** A 1×1 JPEG: a picture by its first bytes. */
export const TINY_JPEG = Buffer.from(
  'ffd8ffe000104a46494600010100000100010000ffdb004300080606070605080707070909080a0c140d0c0b0b0c1912130f141d1a1f1e1d1a1c1c20242e2720222c231c1c2837292c30313434341f27393d38323c2e333432ffc0000b080001000101011100ffc4001f0000010501010101010100000000000000000102030405060708090a0bffc400b5100002010303020403050504040000017d01020300041105122131410613516107227114328191a1082342b1c11552d1f02433627282090a161718191a25262728292a3435363738393a434445464748494a535455565758595a636465666768696a737475767778797a838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae1e2e3e4e5e6e7e8e9eaf1f2f3f4f5f6f7f8f9faffda0008010100003f00fbd3ffd9',
  'hex',
);

function send(res: ServerResponse, status: number, type: string, body: string | Buffer, headers: Record<string, string> = {}) {
  res.writeHead(status, { 'content-type': type, ...headers });
  res.end(body);
}

function openLibraryRecord(base: string, isbn: string, b: FakeBook): unknown {
  return {
    [`ISBN:${isbn}`]: {
      url: `${base}/books/OL1M/x`,
      key: '/books/OL1M',
      title: b.title,
      ...(b.subtitle ? { subtitle: b.subtitle } : {}),
      ...(b.authors ? { authors: b.authors.map((name, i) => ({ url: `${base}/authors/OL${i}A`, name })) } : {}),
      ...(b.pages ? { number_of_pages: b.pages } : {}),
      identifiers: { isbn_13: [isbn] },
      ...(b.publisher ? { publishers: [{ name: b.publisher }] } : {}),
      ...(b.publishDate ? { publish_date: b.publishDate } : {}),
      ...(b.cover
        ? { cover: { small: `${base}/b/id/1-S.jpg`, medium: `${base}/b/id/1-M.jpg`, large: `${base}/b/id/1-L.jpg` } }
        : {}),
    },
  };
}

function googleVolumes(base: string, isbn: string, b: FakeBook): unknown {
  return {
    kind: 'books#volumes',
    totalItems: 1,
    items: [
      {
        kind: 'books#volume',
        id: 'v' + isbn,
        volumeInfo: {
          title: b.title,
          ...(b.subtitle ? { subtitle: b.subtitle } : {}),
          ...(b.authors ? { authors: b.authors } : {}),
          ...(b.publisher ? { publisher: b.publisher } : {}),
          ...(b.publishDate ? { publishedDate: b.publishDate } : {}),
          ...(b.description ? { description: b.description } : {}),
          industryIdentifiers: [{ type: 'ISBN_13', identifier: isbn }],
          ...(b.pages ? { pageCount: b.pages } : {}),
          printType: 'BOOK',
          ...(b.cover
            ? { imageLinks: { smallThumbnail: `${base}/gb/${isbn}.jpg?zoom=5`, thumbnail: `${base}/gb/${isbn}.jpg?zoom=1` } }
            : {}),
          language: 'zh-CN',
        },
        saleInfo: b.priceCny
          ? { country: 'CN', saleability: 'FOR_SALE', listPrice: { amount: b.priceCny, currencyCode: 'CNY' } }
          : { country: 'CN', saleability: 'NOT_FOR_SALE' },
      },
    ],
  };
}

/** `port`: 0 for any free one. */
export async function startFakeSources(port = 0): Promise<FakeSources> {
  const openLibrary = new Map<string, Answer>();
  const google = new Map<string, Answer>();
  const coverAnswers = new Map<string, Answer>();
  const hits: string[] = [];
  // Each source serves the covers of its own records.
  const olBooks = new Map<string, FakeBook>();
  const gbBooks = new Map<string, FakeBook>();
  let base = '';

  async function answer(res: ServerResponse, a: Answer, found: (b: FakeBook) => unknown, none: unknown): Promise<void> {
    if ('delayMs' in a) {
      await new Promise((r) => setTimeout(r, a.delayMs));
      if (res.destroyed) return;
      return answer(res, a.then, found, none);
    }
    if ('book' in a) return send(res, 200, 'application/json; charset=UTF-8', JSON.stringify(found(a.book)));
    if ('none' in a) return send(res, 200, 'application/json; charset=UTF-8', JSON.stringify(none));
    if ('raw' in a) return send(res, 200, a.type, a.raw);
    if ('hugeMb' in a) {
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 'a');
      let left = a.hugeMb * 16;
      const more = () => {
        while (left > 0 && !res.destroyed) {
          left--;
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      res.on('error', () => {});
      return more();
    }
    send(res, a.status, a.type ?? 'application/json; charset=UTF-8', a.body ?? '', a.retryAfter ? { 'retry-after': String(a.retryAfter) } : {});
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', base);
    hits.push(url.pathname + url.search);
    if (url.pathname === '/api/books') {
      const isbn = (url.searchParams.get('bibkeys') ?? '').replace(/^ISBN:/, '');
      const a = openLibrary.get(isbn) ?? { none: true };
      if ('book' in a) olBooks.set(isbn, a.book);
      return answer(res, a, (b) => openLibraryRecord(base, isbn, b), {});
    }
    if (url.pathname === '/books/v1/volumes') {
      const isbn = (url.searchParams.get('q') ?? '').replace(/^isbn:/, '');
      const a = google.get(isbn) ?? { none: true };
      if ('book' in a) gbBooks.set(isbn, a.book);
      return answer(res, a, (b) => googleVolumes(base, isbn, b), { kind: 'books#volumes', totalItems: 0 });
    }
    const cover = /^\/(?:b\/isbn\/(\d{13})-L|gb\/(\d{13}))\.jpg$/.exec(url.pathname);
    if (cover) {
      const isbn = cover[1] ?? cover[2];
      const special = coverAnswers.get(isbn);
      if (special) return answer(res, special, () => ({}), {});
      const bytes = (cover[1] ? olBooks : gbBooks).get(isbn)?.cover;
      if (!bytes) return send(res, 404, 'text/html', '<html><body>Not Found</body></html>');
      return send(res, 200, 'image/jpeg', bytes);
    }
    send(res, 404, 'text/html', '<html><body>Not Found</body></html>');
  }

  const server = createServer((req, res) => {
    route(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    openLibrary,
    google,
    coverAnswers,
    hits,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
