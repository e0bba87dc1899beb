import { describe, expect, it } from 'vitest';
import { distancekm, formatDistance, transform } from './geo';

describe('transform', () => {
  it.each<[number, number, string, string]>([
    [30.591913, 114.346695, '30.589580', '114.352204'],
    [0, 0, '0.002728', '0.015498'],
  ])('(%f, %f) → (%s, %s)', (lat, lon, latitude, longitude) => {
    const p = transform(lat, lon);
    expect(p.latitude.toFixed(6)).toBe(latitude);
    expect(p.longitude.toFixed(6)).toBe(longitude);
  });

  it('converts points outside China too', () => {
    const p = transform(51.5, -0.12);
    expect(p.latitude).not.toBe(51.5);
    expect(Number.isFinite(p.longitude)).toBe(true);
  });
});

describe('formatDistance', () => {
  it.each<[unknown, unknown]>([
    [1.15, '1.14千米'],
    [1, '1千米'],
    [0.9999, '999米'],
    [1.2345, '1.23千米'],
    [2, '2千米'],
    [1.5, '1.5千米'],
    [12, '12千米'],
    [1.005, '1千米'],
    [2.3, '2.29千米'],
    [0.5, '500米'],
    [0.0004, '0米'],
    [0, '0米'],
    ['1.2345', '1.23千米'],
    [' 0.5 ', '500米'],
    ['3', '3千米'],
    [null, '0米'],
    ['', '0米'],
    [undefined, undefined],
    ['abc', 'abc'],
    ['1.23千米', '1.23千米'],
    ['500米', '500米'],
  ])('%j → %j', (value, label) => {
    expect(formatDistance(value)).toBe(label);
  });
});

describe('distancekm', () => {
  it.each<[unknown, string]>([
    [1, '1km'],
    [2.3, '2.29km'],
    [2.999, '2.99km'],
    [2.5, '2.5km'],
    [0.9996, '999m'],
    [0.5, '500m'],
    [null, '0m'],
    ['', '0m'],
    ['1.23千米', '1.23km'],
    ['500米', '500m'],
  ])('%j → %s', (value, short) => {
    expect(distancekm(value)).toBe(short);
  });

  it('gives the same number as the label of the same distance', () => {
    for (const d of [0.001, 0.4567, 1.15, 3.14159, 99.999]) {
      const label = formatDistance(d) as string;
      expect(distancekm(d)).toBe(label.replace('千米', 'km').replace('米', 'm'));
      expect(distancekm(label)).toBe(distancekm(d));
    }
  });

  it('shows nothing for a distance that gives no label', () => {
    expect(distancekm(undefined)).toBe('');
  });
});
