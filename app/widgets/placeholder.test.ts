import { describe, expect, it } from 'vitest';
import { testWorld } from '../testing';
import { placeholderCtrl, type PlaceholderVm } from './placeholder';

describe('placeholder screen', () => {
  it('clears what the screen before left open, shows its title and leads one step back', () => {
    const w = testWorld({ route: { name: 'userInfo' } });
    w.root.jump('wallet');
    const vm = placeholderCtrl('我的钱包')(w.root, {}) as PlaceholderVm;
    expect([vm.title, w.dialogs.closedAll]).toEqual(['我的钱包', 1]);
    vm.back();
    expect([w.nav.backs, w.nav.current().name]).toEqual([1, 'userInfo']);
  });
});
