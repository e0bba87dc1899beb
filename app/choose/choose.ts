// The basket screen `choose`: the borrow basket ("选书篮") and the delivery basket ("派送篮") on two
// tabs, with the counters that decide which one opens first.

import { reactive } from 'vue';
import { at, counterZero, ReplyStop, type Reply } from '../common/reply';
import type { Root } from '../root';
import type { RouteParams } from '../screen';
import { borrowBasket, type BorrowBasket } from './borrowBasket';
import { sendBasket, type SendBasket } from './sendBasket';
import { contact, type Contact } from './contact';
import type { BasketTab, ChooseState } from './basket';
import { refreshing } from '../common/pagedList';

export type { BasketBook, BasketGroup } from './basket';

export type ChooseVm = ChooseState &
  BorrowBasket &
  SendBasket &
  Contact & {
    point(): void;
    /** A tap on a tab: selects it and (re)loads its basket, also when it was selected already. */
    tapTab(tab: BasketTab): void;
    /** The pull-to-refresh indicator shows. */
    refreshing: boolean;
    /** Pull to refresh: the basket shown and the red dots, its groups kept until the reply. */
    refresh(): Promise<void>;
    onForeground(): void;
    onLeave(): void;
  };

/** The per-run key the personal centre sets to open the delivery basket directly. */
export const CH_STATE = 'chState';

/** Reads a path without stopping the handler: a missing object gives undefined. */
function peek(reply: Reply, ...path: string[]): unknown {
  try {
    return at(reply, ...path);
  } catch (e) {
    if (e instanceof ReplyStop) return undefined;
    throw e;
  }
}

export function chooseCtrl(root: Root, _params: RouteParams = {}): ChooseVm {
  root.closemodalandpopup();

  const vm = reactive({
    chooseList: [],
    sendList: [],
    count: '',
    redpoint01: false,
    redpoint02: false,
    length01: false,
    length02: false,
    tab: 'choose',
    refreshing: false,
  } as ChooseState & { refreshing: boolean }) as ChooseVm;

  Object.assign(vm, borrowBasket(root, vm), sendBasket(root, vm), contact(root));

  vm.point = () => {
    vm.redpoint01 = false;
    vm.redpoint02 = false;
    void root.api.send('Apistatistics/Subscript', { body: {} }, (reply) => {
      const level2 = peek(reply, 'data', 'bookshelf', 'level2');
      if (level2 !== null && typeof level2 === 'object') {
        const counters = level2 as Record<string, unknown>;
        vm.redpoint01 = !counterZero(counters.cartborrow_new);
        vm.redpoint02 = !counterZero(counters.cartsend_new);
      }
      // Only news in the delivery basket alone opens it first.
      if (vm.redpoint02 && !vm.redpoint01) {
        vm.tab = 'send';
        void vm.send();
      } else {
        vm.tab = 'choose';
        void vm.choose();
      }
    });
  };

  vm.tapTab = (tab: BasketTab) => {
    if (vm.tab !== tab) vm.tab = tab;
    if (tab === 'choose') void vm.choose();
    else void vm.send();
  };

  vm.refresh = () => refreshing(vm, vm.tab === 'choose' ? vm.choose(true) : vm.send(true), dots());
  vm.onForeground = () => void vm.refresh();
  vm.onLeave = () => vm.stopWaiting();

  /** The red dots of both tabs, without choosing a tab. */
  function dots(): Promise<void> {
    return root.api.send('Apistatistics/Subscript', { body: {} }, (reply) => {
      const level2 = peek(reply, 'data', 'bookshelf', 'level2');
      if (level2 === null || typeof level2 !== 'object') return;
      const counters = level2 as Record<string, unknown>;
      vm.redpoint01 = !counterZero(counters.cartborrow_new);
      vm.redpoint02 = !counterZero(counters.cartsend_new);
    });
  }

  // Entry: from the personal centre's "待派送" straight into the delivery basket, without counters.
  if (root.platform.session.get(CH_STATE) === 'r') {
    vm.tab = 'send';
    void vm.send();
    root.platform.session.remove(CH_STATE);
  } else {
    vm.point();
  }

  return vm;
}
