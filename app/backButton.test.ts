import { describe, expect, it, vi } from 'vitest';
import { createBackDispatcher } from './backButton';
import { testWorld } from './testing';
import { fakeTimersPerTest } from './testing/timers';

fakeTimersPerTest();

describe('back-button policy', () => {
  it.each(['homePage', 'choose', 'find', 'userInfo', 'login'])(
    'two presses within 2000 ms on %s exit',
    (name) => {
      const w = testWorld({ route: { name } });
      w.pressBack();
      expect([w.device.exits, w.root.backButtonPressedOnceToExit, w.toasts()]).toEqual([
        0,
        true,
        ['再按一次退出'],
      ]);
      vi.advanceTimersByTime(1999);
      w.pressBack();
      expect(w.device.exits).toBe(1);
      expect([w.nav.backs, w.nav.history.length]).toEqual([0, 1]);
    },
  );

  it('two presses more than 2000 ms apart show the hint twice and stay', () => {
    const w = testWorld();
    w.pressBack();
    vi.advanceTimersByTime(2000);
    expect(w.root.backButtonPressedOnceToExit).toBe(false);
    w.pressBack();
    expect(w.root.dialogsManager.megs.map((t) => t.id)).toHaveLength(1);
    expect(w.device.exits).toBe(0);
    expect(w.root.backButtonPressedOnceToExit).toBe(true);
  });

  it('the window is shared between main screens', () => {
    const w = testWorld({ route: { name: 'find' } });
    w.pressBack();
    w.root.jump('userInfo');
    w.pressBack();
    expect(w.device.exits).toBe(1);
  });

  it('settings opens study whatever the history holds; study opens userInfo', () => {
    const w = testWorld({ route: { name: 'study' } });
    w.root.jump('settings');
    w.root.jump('map');
    w.root.back();
    expect(w.nav.current().name).toBe('settings');
    w.pressBack();
    expect(w.nav.current().name).toBe('study');
    w.pressBack();
    expect(w.nav.current().name).toBe('userInfo');
    expect([w.nav.backs, w.device.exits]).toEqual([1, 0]);
  });

  it('any other route goes one step back', () => {
    const w = testWorld({ route: { name: 'homePage' } });
    w.root.jump('detail', '5');
    w.pressBack();
    expect([w.nav.backs, w.nav.current().name, w.toasts()]).toEqual([1, 'homePage', []]);
  });

  it('before the platform is ready only the default back navigation runs', () => {
    const w = testWorld({ route: { name: 'homePage' }, backReady: false });
    w.root.jump('settings');
    w.pressBack();
    expect(w.nav.current().name).toBe('homePage');
    w.backReady();
    w.pressBack();
    expect(w.toasts()).toEqual(['再按一次退出']);
  });

  it('an overlay above the policy closes first, then the policy applies again', () => {
    const w = testWorld({ route: { name: 'homePage' } });
    const closed: number[] = [];
    const drop = w.root.backButton.register(200, () => {
      closed.push(1);
      drop();
    });
    w.pressBack();
    expect([closed, w.toasts()]).toEqual([[1], []]);
    w.pressBack();
    expect(w.toasts()).toEqual(['再按一次退出']);
  });
});

it('the dispatcher runs only the highest priority, the latest among equals', () => {
  const d = createBackDispatcher();
  const ran: string[] = [];
  d.register(100, () => ran.push('a'));
  const drop = d.register(150, () => ran.push('b'));
  d.register(150, () => ran.push('c'));
  d.press();
  drop();
  d.press();
  expect(ran).toEqual(['c', 'c']);
});
