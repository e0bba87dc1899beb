// ISBN checks in the app: which scanned or typed codes are a book's, as the ISBN-13 the service
// keys books by. The service checks every code again itself.

function check13(first12: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return String((10 - (sum % 10)) % 10);
}

function valid10(code: string): boolean {
  if (!/^\d{9}[\dX]$/.test(code)) return false;
  let sum = 0;
  for (let i = 0; i < 10; i++) sum += (code[i] === 'X' ? 10 : Number(code[i])) * (10 - i);
  return sum % 11 === 0;
}

/**
 * The ISBN-13 of a code: an EAN-13 of the book ranges 978 and 979 whose check digit holds, or an
 * ISBN-10; null for any other code (a product's barcode, a QR code, a misread).
 */
export function isbnOf(text: string): string | null {
  const code = text.replace(/[\s-]/g, '').toUpperCase();
  if (/^97[89]\d{10}$/.test(code)) return check13(code.slice(0, 12)) === code[12] ? code : null;
  if (code.length === 10 && valid10(code)) {
    const twelve = '978' + code.slice(0, 9);
    return twelve + check13(twelve);
  }
  return null;
}
