// ISBN checks: a scanned or typed code as the ISBN-13 the catalogue keys books by.

export function isbn13CheckDigit(first12: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return String((10 - (sum % 10)) % 10);
}

export function isValidIsbn13(code: string): boolean {
  return /^97[89]\d{10}$/.test(code) && isbn13CheckDigit(code.slice(0, 12)) === code[12];
}

export function isValidIsbn10(code: string): boolean {
  if (!/^\d{9}[\dX]$/.test(code)) return false;
  let sum = 0;
  for (let i = 0; i < 10; i++) sum += (code[i] === 'X' ? 10 : Number(code[i])) * (10 - i);
  return sum % 11 === 0;
}

/** A scanned or typed code as ISBN-13, or null when it is no valid ISBN. */
export function normalizeIsbn(text: string): string | null {
  const code = text.replace(/[\s-]/g, '').toUpperCase();
  if (code.length === 13) return isValidIsbn13(code) ? code : null;
  if (code.length === 10 && isValidIsbn10(code)) {
    const twelve = '978' + code.slice(0, 9);
    return twelve + isbn13CheckDigit(twelve);
  }
  return null;
}
