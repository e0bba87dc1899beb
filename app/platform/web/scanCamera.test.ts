import { describe, expect, it } from 'vitest';
import { bookCodeReader } from './scanCamera';

const ean = (rawValue: string) => ({ format: 'ean_13', rawValue });
const BOOK = ean('9787536692930');
const OTHER_BOOK = ean('9787544253994');
const PRODUCT = ean('6901234567892');
const QR = { format: 'qr_code', rawValue: 'https://example.com' };
const MISREAD = ean('9787536692931');

describe('the camera takes a book only when two reads in a row agree', () => {
  it.each([
    ['the same ISBN twice', [[BOOK], [BOOK]], ['again', 'take']],
    ['a frame without a code between them', [[BOOK], [], [BOOK]], ['again', 'again', 'take']],
    ['two books one after the other', [[BOOK], [OTHER_BOOK], [BOOK]], ['again', 'again', 'again']],
    ['a misread check digit is no book', [[MISREAD], [MISREAD]], ['not-a-book', 'not-a-book']],
    ['a product between two reads starts again', [[BOOK], [PRODUCT], [BOOK], [BOOK]], ['again', 'not-a-book', 'again', 'take']],
    ['a QR code beside the book does not count', [[QR, BOOK], [BOOK, QR]], ['again', 'take']],
    ['an ISBN-10 and its ISBN-13 are the same book', [[ean('7536692935')], [BOOK]], ['again', 'take']],
  ])('%s', (_case, frames, outcomes) => {
    const judge = bookCodeReader();
    expect(frames.map((codes) => {
      const o = judge(codes);
      return typeof o === 'string' ? o : 'take';
    })).toEqual(outcomes);
  });
});
