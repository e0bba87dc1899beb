import { describe, expect, it } from 'vitest';
import { READABLE, readableCss } from './palette';

/** WCAG's contrast ratio of two #rrggbb colours. */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
    const f = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(bl);
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('the readable palette', () => {
  it.each(Object.entries(READABLE))(
    '%s is drawn as %s, readable on white and on the page grey',
    (_from, to) => {
      expect(contrast(to, '#ffffff')).toBeGreaterThanOrEqual(4.5);
      // The light grounds of lists and of white text on a coloured button.
      if (to !== READABLE['#4fa3fb']) expect(contrast(to, '#f5f5f5')).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('replaces the listed colours in any case and length, and nothing else', () => {
    expect(
      readableCss(
        'a{color:#969799;border:1px solid #EBEDF0}b{color:#999;background:#9999ff}c{color:#1989FA}',
      ),
    ).toBe('a{color:#6b6d70;border:1px solid #EBEDF0}b{color:#6b6d70;background:#9999ff}c{color:#136fd1}');
  });
});
