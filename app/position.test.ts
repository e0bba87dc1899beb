import { afterEach, describe, expect, it, vi } from 'vitest';
import { transform } from './common/geo';
import { webGeolocation } from './platform/web/device';
import { PLACE_KEY, PLACE_LAT, PLACE_LNG, takeChosenPlace, untransform } from './position';
import { testWorld } from './testing';
import { fakeTimersPerTest } from './testing/timers';

fakeTimersPerTest();

describe('a refused position', () => {
  it('is told apart from a missing fix and cleared by a fix, while the attempts go on', async () => {
    const w = testWorld();
    await w.flush();
    expect(w.root.positionRefused).toBe(false);
    w.geo.fixes.push('refused');
    await w.flush();
    expect(w.root.positionRefused).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.geo.requests).toHaveLength(2);
    w.geo.fixes.push('fail');
    await w.flush();
    expect(w.root.positionRefused).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    w.geo.fixes.push('refused');
    await w.flush();
    await vi.advanceTimersByTimeAsync(1000);
    w.geo.fixes.push({ latitude: 30.591913, longitude: 114.346695 });
    await w.flush();
    expect([w.root.positionRefused, w.root.latitude!.toFixed(6)]).toEqual([false, '30.589580']);
  });
});

describe('the browser adapter', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [1, 'refused'],
    [2, 'unavailable'],
    [3, 'timeout'],
  ])('reports error code %i as %s', async (code, kind) => {
    vi.stubGlobal('navigator', {
      geolocation: {
        getCurrentPosition: (_ok: unknown, fail: (e: { code: number; message: string }) => void) =>
          fail({ code, message: '' }),
      },
    });
    await expect(webGeolocation().getPosition({ timeout: 10000, enableHighAccuracy: false })).rejects.toMatchObject({
      kind,
    });
  });
});

describe('a place chosen on the picker', () => {
  it('inverts the conversion to well under a metre', () => {
    for (const [lat, lng] of [
      [30.58958, 114.352204],
      [0.002728, 0.015498],
      [39.9087, 116.3975],
    ]) {
      const raw = untransform(lat, lng);
      const back = transform(raw.lat, raw.long);
      expect(Math.abs(back.latitude - lat)).toBeLessThan(1e-7);
      expect(Math.abs(back.longitude - lng)).toBeLessThan(1e-7);
    }
  });

  it.each([
    ['chosen', '30.5914', '114.3553', true],
    ['asked', '30.5914', '114.3553', false],
    ['chosen', '', '114.3553', false],
    ['chosen', 'abc', '114.3553', false],
    ['chosen', '95', '114.3553', false],
  ])('state %s with lat %j, lng %j is taken: %s; the key goes either way', (state, lat, lng, taken) => {
    const w = testWorld({ session: { [PLACE_KEY]: state, [PLACE_LAT]: lat, [PLACE_LNG]: lng } });
    expect(takeChosenPlace(w.root, w.root.platform.session)).toBe(taken);
    expect(w.session.has(PLACE_KEY)).toBe(false);
    if (taken) {
      expect([w.root.latitude, w.root.longitude]).toEqual([30.5914, 114.3553]);
      const again = transform(w.root.lat!, w.root.long!);
      expect([again.latitude.toFixed(6), again.longitude.toFixed(6)]).toEqual(['30.591400', '114.355300']);
    } else {
      expect(w.root.latitude).toBeUndefined();
    }
  });

  it('never takes the shelf picker\'s point as the position', () => {
    const w = testWorld({ session: { [PLACE_KEY]: 'chosen', lat: '30.5914', lng: '114.3553' } });
    expect(takeChosenPlace(w.root, w.root.platform.session)).toBe(false);
  });

  it('without the key leaves the position alone', () => {
    const w = testWorld({ session: { lat: '30.5914', lng: '114.3553', cityname: '武汉市' } });
    expect(takeChosenPlace(w.root, w.root.platform.session)).toBe(false);
    expect(w.root.latitude).toBeUndefined();
  });
});
