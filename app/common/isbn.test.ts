import { describe, expect, it } from 'vitest';
import { isbnOf } from './isbn';

describe('isbnOf', () => {
  it.each([
    ['9787536692930', '9787536692930'],
    ['978-7-5366-9293-0', '9787536692930'],
    ['9791032305690', '9791032305690'],
    ['7536692935', '9787536692930'],
    ['080442957X', '9780804429573'],
    ['9787536692931', null], // check digit off by one
    ['6901234567892', null], // a product's EAN-13, not a book's
    ['9771234567003', null], // a periodical's ISSN range
    ['7536692936', null],
    ['https://example.com', null],
    ['', null],
  ])('%s → %s', (code, isbn) => {
    expect(isbnOf(code)).toBe(isbn);
  });
});
