import { describe, expect, it } from 'vitest';
import { md5 } from './md5';
import { nodeMd5 } from '../testing/digest';

describe('md5', () => {
  // RFC 1321, appendix A.5
  it.each<[string, string]>([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    [
      '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
      '57edf4a22be3c955ac49da2e2107b67a',
    ],
  ])('md5(%j)', (text, digest) => {
    expect(md5(text)).toBe(digest);
  });

  it('digests the UTF-8 bytes of a text', async () => {
    for (const text of ['书房', 'é', '📚 Quillory', 'x'.repeat(1000)]) {
      expect(md5(text)).toBe(await nodeMd5(text));
    }
  });

  it('digests a lone surrogate as U+FFFD instead of throwing', async () => {
    expect(md5('a\ud800b')).toBe(await nodeMd5('a\ufffdb'));
  });
});
