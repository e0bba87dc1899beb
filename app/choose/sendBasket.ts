// The delivery basket: others' orders on the user's books, by borrower; deliver or withdraw a book.

import { at, errorCodeIs, errorDesc, failed, standardFailure, succeeded } from '../common/reply';
import { textForm } from '../common/text';
import type { Root } from '../root';
import {
  badgeText,
  basketGroups,
  bookTotal,
  entryIds,
  typeNumber,
  type BasketBook,
  type BasketGroup,
  type ChooseState,
} from './basket';

/** Withdrawal reasons by index; 1 and 2 mean the user owes compensation. */
export const REASONS = ['书忘带了', '书已丢失', '书已损坏'] as const;

export const WITHDRAWN = '本书已删';

export interface SendBasket {
  /** Loads the delivery basket; `keepRows` leaves the groups shown until the reply. */
  send(keepRows?: boolean): Promise<void>;
  sent(group: BasketGroup): Promise<void>;
  popup(group: BasketGroup, book: BasketBook): Promise<void>;
  showAlert(book: BasketBook): Promise<void>;
  /** The state text in a delivery group's header. */
  sendStateText(group: BasketGroup): string;
  /** Whether a delivery group is ordered and waiting ("派送完成" and the withdraw buttons). */
  awaitingDelivery(group: BasketGroup): boolean;
  /** Opens the borrower's public shelf page. */
  openBorrower(group: BasketGroup): void;
}

export function sendBasket(root: Root, vm: ChooseState): SendBasket {
  const awaitingDelivery = (group: BasketGroup) => typeNumber(group.type) === 11;

  const showAlert = (book: BasketBook) =>
    root.platform.dialogs.messageBox('感谢你的支持，请及时充值' + textForm(book.price) + '元赔偿');

  const send = (keepRows = false) => {
    if (!keepRows) {
      vm.sendList = [];
      vm.count = '';
    }
    // No stored fallback here: before the first fix both coordinates go as "undefined".
    return root.api.send(
      'Apicartsend/Cartsendlist',
      { query: { p: 1 }, body: { myclass: undefined, longitude: root.longitude, latitude: root.latitude } },
      (reply) => {
        if (failed(reply)) {
          root.alert(errorDesc(reply) + '(' + textForm(at(reply, 'status', 'error_code')) + ')');
          if (errorCodeIs(reply, 100)) root.jump('login');
          return;
        }
        if (!succeeded(reply)) return;
        const groups = basketGroups(reply);
        vm.sendList = groups;
        vm.length02 = groups.length === 0;
        const total = bookTotal(groups);
        vm.count = badgeText(total);
        if (total === 0) vm.redpoint02 = false;
      },
    );
  };

  return {
    awaitingDelivery,
    showAlert,
    sendStateText(group) {
      const n = typeNumber(group.type);
      if (n === 11) return '对方已下单，请尽快派送';
      if (n === 12) return '已派送，对方未确认收货';
      return '';
    },
    openBorrower(group) {
      root.jump('invite', textForm(group.id));
    },

    send,

    async sent(group) {
      // Withdrawn books still count until the basket is loaded again.
      await root.api.send('Apicartsend/Doreturn', { body: { bbid: entryIds(group) } }, (reply) => {
        if (standardFailure(root, reply)) return;
        if (succeeded(reply)) void send(true);
      });
    },

    async popup(_group, book) {
      let chosen = 0;
      let picked = false;
      const answer = await root.platform.dialogs.choice({
        title: '请选择删除原因',
        options: [...REASONS],
        selected: 0,
        buttons: ['取消', '确认'],
        onPick(index) {
          picked = true;
          chosen = index;
          // Every tap on a compensation reason shows the message again.
          if (index === 1 || index === 2) void showAlert(book);
        },
      });
      if (answer.button !== 1) return;
      const index = picked ? chosen : answer.selected;
      const reason = REASONS[index] ?? REASONS[0];
      await root.api.send(
        'Apicartsend/CartsendDelete',
        { body: { bbid: book.id, biid: book.biid, demo: reason } },
        (reply) => {
          if (standardFailure(root, reply)) return;
          if (!succeeded(reply)) return;
          book.label = WITHDRAWN;
          if (reason !== REASONS[0]) root.jump('wallet');
        },
      );
    },
  };
}
