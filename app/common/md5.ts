import blueimpMd5 from 'blueimp-md5';

/** MD5 (RFC 1321) of the UTF-8 bytes of a text, as 32 lower-case hex digits. */
export function md5(text: string): string {
  // the library's UTF-8 step throws on a lone surrogate; encode it as U+FFFD like TextEncoder does
  return blueimpMd5(
    text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
  );
}
