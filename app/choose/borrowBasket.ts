// The borrow basket: the books the user picked, by owner; delete, order, confirm receipt.

import { errorCodeIs, errorDesc, failed, standardFailure, succeeded } from '../common/reply';
import { textForm } from '../common/text';
import type { Root } from '../root';
import { coordinateOf, showPointOnMap, usableLatLng, whenPositioned } from '../position';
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

/** The book type the owner cannot provide at present. */
export const UNAVAILABLE = 50;

/** The deposit that ordering needs, in fen. */
export const DEPOSIT_FEN = '10000';

export interface BorrowBasket {
  /** Loads the basket once the position is known; `keepRows` leaves the groups shown until then. */
  choose(keepRows?: boolean): Promise<void>;
  /** The screen was left: a load still waiting for the position is dropped. */
  stopWaiting(): void;
  del(book: BasketBook, group: BasketGroup): Promise<void>;
  sure00(group: BasketGroup): Promise<void>;
  sure(group: BasketGroup): Promise<void>;
  /** "取消订单": calls off an order the owner has not delivered yet. */
  cancelOrder(group: BasketGroup): Promise<void>;
  open(group: BasketGroup): void;
  /** "投诉": how to reach the platform. */
  complain(): void;
  /** "取书地点" and "[查看地图]": the map at the group's pickup point. */
  openmap(group: BasketGroup): void;
  /** The state text in a borrow group's header. */
  chooseStateText(group: BasketGroup): string;
  /** Whether a book row of the borrow basket shows its delete button. */
  canDelete(group: BasketGroup, book: BasketBook): boolean;
  /** Whether a book carries the warning "暂时无法提供此书，请删除". */
  unavailable(book: BasketBook): boolean;
  /** 10, 11, 12, or 0 for any other state. */
  stateOf(group: BasketGroup): number;
  /** Whether the address block shows the line "取书时间：" (only for a pickup time that is not empty). */
  hasShoptime(group: BasketGroup): boolean;
  /** A tap on a book row: the book's detail screen. */
  openBook(book: BasketBook): void;
}

const STATE_TEXT: Record<number, string> = {
  10: '待确认订单',
  11: '已下单',
  12: '对方已送达，请确认收书',
};

export function borrowBasket(root: Root, vm: ChooseState): BorrowBasket {
  const stateOf = (group: BasketGroup): number => {
    const n = typeNumber(group.type);
    return n === 10 || n === 11 || n === 12 ? n : 0;
  };
  const unavailable = (book: BasketBook) => typeNumber(book.type) === UNAVAILABLE;

  /** Coordinates for the load: the root fix, or while there is none the stored fallback keys. */
  const position = (): { longitude: unknown; latitude: unknown } => {
    if (root.longitude !== undefined) return { longitude: root.longitude, latitude: root.latitude };
    const local = root.platform.local;
    return { longitude: local.get('log') ?? undefined, latitude: local.get('lat') ?? undefined };
  };

  let waiting: ReturnType<typeof whenPositioned> | undefined;

  const emptied = () => {
    vm.count = '';
    vm.redpoint01 = false;
    vm.length01 = true;
  };

  return {
    stateOf,
    unavailable,
    chooseStateText: (group) => STATE_TEXT[stateOf(group)] ?? '',
    canDelete: (group, book) => stateOf(group) === 10 || unavailable(book),
    hasShoptime: (group) => group.shoptime !== undefined && group.shoptime !== null && group.shoptime !== '',
    openBook: (book) => root.jump('detail', textForm(book.biid)),

    async choose(keepRows = false) {
      if (!keepRows) vm.chooseList = [];
      // Right after a reload (an order) the position comes a moment later: a distance worked out
      // without it would read "0m".
      waiting?.cancel();
      const local = root.platform.local;
      const stored = local.get('log') !== null && local.get('lat') !== null;
      if (!stored) {
        waiting = whenPositioned(root);
        if (!(await waiting.ready)) return;
      }
      const { longitude, latitude } = position();
      // The service answers the whole basket on page 1.
      await root.api.send(
        'Apicartborrow/Cartborrowlist',
        { query: { p: 1 }, body: { myclass: undefined, longitude, latitude } },
        (reply) => {
          if (standardFailure(root, reply)) return;
          if (!succeeded(reply)) return;
          const groups = basketGroups(reply);
          vm.chooseList = groups;
          vm.length01 = groups.length === 0;
          const total = bookTotal(groups);
          vm.count = badgeText(total);
          if (total === 0) emptied();
        },
      );
    },

    stopWaiting() {
      waiting?.cancel();
      waiting = undefined;
    },

    async del(book, group) {
      const button = await root.platform.dialogs.dialog({ title: '确认删除', buttons: ['删除'] });
      if (button !== 0) return;
      await root.api.send(
        'Apicartborrow/BorrowcartDelete',
        { body: { bbid: book.id, biid: book.biid } },
        (reply) => {
          if (standardFailure(root, reply)) return;
          if (!succeeded(reply)) return;
          const i = group.book.indexOf(book);
          // The basket may have been loaded again meanwhile: then this copy of the list is gone.
          if (i < 0) return;
          group.book.splice(i, 1);
          if (group.book.length === 0) {
            const g = vm.chooseList.indexOf(group);
            if (g >= 0) vm.chooseList.splice(g, 1);
          }
          const left = (Number(vm.count) || 0) - 1;
          if (left > 0) vm.count = String(left);
          else emptied();
        },
      );
    },

    async sure00(group) {
      const button = await root.platform.dialogs.dialog({
        title: '小提示',
        message: [
          { text: '记得及时' },
          { text: '发短信', red: true },
          { text: '或' },
          { text: '打电话', red: true },
          { text: '联系对方哦' },
        ],
        buttons: ['确认'],
      });
      if (button !== 0) return;
      await root.api.send('Apicartborrow/ConfirmOrder', { body: { bbid: entryIds(group) } }, async (reply) => {
        if (succeeded(reply)) {
          root.reload();
          return;
        }
        if (!failed(reply)) return;
        if (errorCodeIs(reply, 100)) {
          root.alert(errorDesc(reply));
          root.jump('login');
        } else if (errorCodeIs(reply, 10001)) {
          await root.platform.dialogs.messageBox(errorDesc(reply));
          const returnpage = root.platform.navigator.current().path;
          root.platform.device.leaveTo(
            root.api.address('Apipay/Weixinpays', { cost: DEPOSIT_FEN, type: 'deposit', returnpage }),
          );
        } else if (errorCodeIs(reply, 10002)) {
          await root.platform.dialogs.messageBox(errorDesc(reply));
          root.jump('wallet');
        }
      });
    },

    async sure(group) {
      const button = await root.platform.dialogs.dialog({
        title: '确认是否收货',
        message: '请确认书籍是否完好',
        center: true,
        buttons: ['取消', '确认'],
      });
      if (button !== 1) return;
      await root.api.send('Apicartborrow/DoConfirm', { body: { bbid: entryIds(group) } }, async (reply) => {
        if (standardFailure(root, reply)) return;
        if (!succeeded(reply)) return;
        await root.platform.dialogs.messageBox('您已成功收到书');
        root.jump('borrowin');
      });
    },

    async cancelOrder(group) {
      const button = await root.platform.dialogs.dialog({
        title: '取消订单',
        message: '确认取消这个订单？借阅费将退回您的余额',
        center: true,
        buttons: ['再想想', '取消订单'],
      });
      if (button !== 1) return;
      await root.api.send('Apicartborrow/CancelOrder', { body: { bbid: group.bbid } }, (reply) => {
        const refused = standardFailure(root, reply);
        if (!refused && succeeded(reply)) root.alert('订单已取消，借阅费已退回余额');
        // Either way the basket is shown as it now is (a refusal means it changed meanwhile).
        if (refused || succeeded(reply)) this.choose();
      });
    },

    open(group) {
      group.opened = !group.opened;
    },

    complain() {
      const { aboutPhone, aboutEmail } = root.config;
      void root.platform.dialogs.messageBox(`如需投诉，请联系平台\n电话：${aboutPhone}\n邮箱：${aboutEmail}`);
    },

    openmap(group: BasketGroup) {
      const lat = coordinateOf(group.shoplat);
      const lng = coordinateOf(group.shoplng);
      if (!usableLatLng(lat, lng)) return root.alert('书主还没有在地图上标出取书地点');
      showPointOnMap(root.platform.session, { lat, lng, name: group.shopaddname == null ? '' : String(group.shopaddname) });
      root.jump('map');
    },
  };
}
