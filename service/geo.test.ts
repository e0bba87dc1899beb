import { expect, it } from 'vitest';
import { distanceLabel } from './geo';

it('labels a distance as the home list does: 千米 from 1 km with two decimals cut off, else whole 米', () => {
  const cases: [number, string][] = [
    [0, '0米'],
    [0.0004, '0米'],
    [0.512, '512米'],
    [0.9994, '999米'],
    // Metre precision first, as replies carry distances: 0.9996 km is 1 km.
    [0.9996, '1千米'],
    [1, '1千米'],
    [1.15, '1.14千米'],
    [1.2912, '1.29千米'],
    [12.3456, '12.34千米'],
  ];
  for (const [km, label] of cases) expect(distanceLabel(km), String(km)).toBe(label);
});
