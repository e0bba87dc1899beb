// The demo catalogue as records, with ISBN-13s: the known ones as printed, the others generated
// in the 978-7 range with valid check digits, stable from one start to the next.

import { AUTHOR_NOTES, BOOK_LINES } from './books-data';
import { isbn13CheckDigit } from '../isbn';

/** The channel bar's channels; the first stands for all books. */
export const CHANNELS = [
  '推荐',
  '文学',
  '小说',
  '历史',
  '哲学',
  '科普',
  '童书',
  '经管',
  '艺术',
  '生活',
  '科技',
  '漫画',
];

export interface DemoBook {
  isbn: string;
  title: string;
  subtitle: string;
  author: string;
  publisher: string;
  pubdate: string;
  pages: number;
  priceFen: number;
  channels: string[];
  summary: string;
  authorabout: string;
  directory: string;
  tags: string[];
  color: string;
}

const COLORS = [
  '#5b8def',
  '#e8734a',
  '#3aa675',
  '#b45fc4',
  '#d9a23b',
  '#4a9bb8',
  '#c4485c',
  '#6b7b3a',
  '#8a6a4f',
  '#3f5fa8',
];
const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二'];

function directoryFor(pages: number): string {
  // One chapter per 45 pages, kept between 3 and 12: 300 pages give 7, 90 pages give 3 instead of
  // 2. The upper bound equals the length of NUMERALS, so the loop below cannot index past its end.
  const n = Math.max(3, Math.min(12, Math.round(pages / 45)));
  const lines = ['序言'];
  for (let i = 0; i < n; i++) lines.push(`第${NUMERALS[i]}章`);
  lines.push('后记');
  return lines.join('\n');
}

function parse(): DemoBook[] {
  const publishers = new Map<string, number>();
  const serials = new Map<string, number>();
  const books: DemoBook[] = [];
  for (const line of BOOK_LINES.split('\n')) {
    if (!line.trim()) continue;
    const [title, subtitle, author, publisher, pubdate, pages, price, channels, summary, known] =
      line.split('|');
    // A publisher's number is its order of first appearance, from 0, so moving lines about in
    // BOOK_LINES changes the generated ISBNs.
    if (!publishers.has(publisher)) publishers.set(publisher, publishers.size);
    // The serial also counts books with a known ISBN, so filling one in later leaves the numbers
    // of that publisher's other books as they were.
    const serial = (serials.get(publisher) ?? 0) + 1;
    serials.set(publisher, serial);
    let isbn = known?.trim();
    if (!isbn) {
      // Four digits each for prefix, publisher and serial: the third publisher's first book gives
      // 978750020001, and the check digit makes thirteen. A serial above 9999 would break the
      // length.
      const twelve =
        '9787' + String(5000 + (publishers.get(publisher) as number)) + String(serial).padStart(4, '0');
      isbn = twelve + isbn13CheckDigit(twelve);
    }
    const chans = channels.split('/').filter(Boolean);
    books.push({
      isbn,
      title,
      subtitle,
      author,
      publisher,
      pubdate,
      pages: Number(pages),
      priceFen: Math.round(Number(price) * 100),
      channels: chans,
      summary,
      authorabout: AUTHOR_NOTES[author] ?? `${author}，本书作者。`,
      directory: directoryFor(Number(pages)),
      tags: [...chans, publisher],
      color: COLORS[books.length % COLORS.length],
    });
  }
  return books;
}

/**
 * Parsed once, when the module loads; importers share the same array and records.
 */
export const DEMO_BOOKS: DemoBook[] = parse();
