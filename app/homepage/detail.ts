// The book detail: one shelf copy, its owner's shelf, the other books there and the other shelves
// holding the same book; favourite, follow and the borrow basket.

import { reactive } from 'vue';
import type { Root } from '../root';
import type { RouteParams } from '../screen';
import { pagedList } from '../common/pagedList';
import {
  at,
  counterZero,
  errorDesc,
  failed,
  looseIs,
  rowsOf,
  standardFailure,
  succeeded,
  type Reply,
} from '../common/reply';
import { labelledRows, type Row } from './rows';

/** How long the badge keeps its pulse mark after a tap. */
export const PULSE_MARK_MS = 300;

/** A basket or favourite state counts as "not yet" when it is missing, null or 1. */
export function notYet(value: unknown): boolean {
  return value === undefined || value === null || looseIs(value, 1);
}

/** Which buttons a row of the shelf's books shows for its lending state. */
export function lendButtons(sharetype: unknown): { borrow: boolean; borrowed: boolean; lent: boolean } {
  if (looseIs(sharetype, 0)) return { borrow: true, borrowed: false, lent: false };
  if (looseIs(sharetype, 2)) return { borrow: false, borrowed: false, lent: true };
  if (looseIs(sharetype, 3)) return { borrow: false, borrowed: true, lent: false };
  return { borrow: true, borrowed: true, lent: true };
}

/** A copy its owner withdrew as lost (4) or damaged (5): the book's own "借入" is not offered. */
export function withdrawnCopy(sharetype: unknown): boolean {
  return looseIs(sharetype, 4) || looseIs(sharetype, 5);
}

/** The badge count after one more book: 1 from nothing, else one more than the count. */
export function nextCount(count: unknown): number {
  if (count === undefined || count === null || count === '') return 1;
  const n = Number(count);
  return Number.isNaN(n) ? 1 : n + 1;
}

/** What the basket badge shows: nothing while there is no count. */
export function badgeText(count: unknown): string | undefined {
  return count === undefined || count === null || count === '' ? undefined : String(count);
}

function isEmptyData(value: unknown): boolean {
  return value === '' || (Array.isArray(value) && value.length === 0);
}

function lineOf(reply: Reply): Row | null {
  const data = at(reply, 'data');
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Row) : null;
}

/** What the detail shows of the copy's line: the button, and the place in it. */
export function lineView(line: Row | null): { join: boolean; leave: boolean; place: string } {
  if (!line) return { join: false, leave: false, place: '' };
  if (looseIs(line.queued, 1)) {
    const place = looseIs(line.held, 1)
      ? `为您保留到${String(line.holduntil ?? '')}，请尽快加入书篮下单`
      : `前面还有${Number(line.ahead) || 0}人`;
    return { join: false, leave: true, place };
  }
  return { join: looseIs(line.canqueue, 1), leave: false, place: '' };
}

function objectRows(reply: Reply): Row[] {
  return rowsOf(reply).filter((r) => r !== null && typeof r === 'object');
}

/** Whether two copy ids name the same copy (the service gives numbers, the address strings). */
function sameCopy(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && a !== '' && String(a) === String(b);
}

export function detailCtrl(root: Root, params: RouteParams) {
  root.closemodalandpopup();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  // The copy borrowed is found by its id, not by the place it was tapped at: the book shown above
  // is a row of its shelf's list too, and a page that came after a change on the shelf can bring a
  // row again that an earlier page held.
  const markRows = (copy: unknown) => {
    for (const row of vm.val02) if (sameCopy(row.id, copy)) row.sharetype = '3';
  };

  const vm = reactive({
    book: [] as Row[],
    /** The first book record, which the screen shows. */
    info: null as Row | null,
    bid: undefined as unknown,
    biid: undefined as unknown,
    buid: undefined as unknown,
    sid: undefined as unknown,
    jieru: true,
    kore: true,
    watch: true,
    open: true,
    bookcount: undefined as unknown,
    val02: [] as Row[],
    page: 1,
    hasMore: true,
    moreLi: false,
    val03: [] as Row[],
    page02: 1,
    hasMore02: true,
    moreLi02: false,
    /** The book has arrived: the synopsis button and the tabs respond. */
    ready: false,
    /** The basket state has arrived: borrowing, favouring and following respond. */
    statusReady: false,
    /** 0: the shelf's books; 1: the other shelves. */
    tab: 0,
    /** The synopsis is shown whole. */
    expanded: false,
    /** The badge is pulsing. */
    pulse: false,
    /** Bumped when a page of the shelf's books was appended: re-arms the load-more triggers. */
    loaded: 0,
    /** The copy's waiting line as the service tells it: canqueue, queued, ahead, held, holduntil. */
    line: null as Row | null,

    load() {
      void root.api.send(
        'Apibookinfo/GetBookinfo',
        { body: { id: params.id, longitude: root.longitude, latitude: root.latitude } },
        (reply) => {
          const data = at(reply, 'data');
          vm.book = Array.isArray(data) ? (data as Row[]) : [];
          vm.val02 = [];
          vm.val03 = [];
          const first = vm.book[0];
          if (first === null || typeof first !== 'object') return;
          vm.info = first;
          vm.bid = first.bid;
          vm.biid = first.biid;
          vm.buid = first.uid;
          vm.sid = first.sid;
          vm.status();
          vm.ulLeft();
          vm.ulRight();
          vm.ready = true;
          vm.borrowNum();
          vm.lineState();
        },
      );
    },

    status() {
      const body = { bid: vm.bid, biid: vm.biid, buid: vm.sid };
      void root.api.send('Apibookinfo/FavborstatusGet', { query: { type: '2' }, body }, (reply) => {
        try {
          if (failed(reply)) root.alert(errorDesc(reply));
          else if (succeeded(reply)) {
            vm.jieru = notYet(at(reply, 'data', 'borrow_status'));
            vm.kore = notYet(at(reply, 'data', 'favorites_status'));
          }
        } finally {
          vm.statusReady = true;
        }
      });
      void root.api.send('Apibookinfo/FavborstatusGet', { query: { type: '1' }, body }, (reply) => {
        if (failed(reply)) root.alert(errorDesc(reply));
        else if (succeeded(reply)) vm.watch = notYet(at(reply, 'data', 'favorites_status'));
      });
    },

    ulLeft() {
      void shelfBooks.load();
    },

    loadMore() {
      void shelfBooks.more();
    },

    ulRight() {
      void otherShelves.load();
    },

    loadMore02() {
      void otherShelves.more();
    },

    borrowNum() {
      void root.api.send('Apistatistics/Subscript', {}, (reply) => {
        const count = at(reply, 'data', 'bookshelf', 'level2', 'cartborrow');
        vm.bookcount = counterZero(count) ? '' : count;
      });
    },

    /**
     * Puts a copy into the basket: the book's own buttons without an index, a row's with its index;
     * every row of that copy, and the book's own button when it is that copy, then shows 已借入.
     */
    borrow(copy: unknown, index?: number) {
      if (!vm.statusReady) return;
      const timer = setTimeout(() => {
        timers.delete(timer);
        vm.pulse = false;
      }, PULSE_MARK_MS);
      timers.add(timer);
      void root.api.send('Apibookinfo/AddBorrowcart', { body: { id2: copy } }, (reply) => {
        if (index === undefined) {
          if (standardFailure(root, reply)) return;
          if (succeeded(reply) && isEmptyData(at(reply, 'data'))) {
            vm.jieru = !vm.jieru;
            if (!vm.jieru) markRows(copy);
            vm.added();
          }
          return;
        }
        if (failed(reply)) {
          root.alert(errorDesc(reply));
          return;
        }
        markRows(copy);
        if (sameCopy(vm.biid, copy)) vm.jieru = false;
        vm.added();
      });
    },

    lineState() {
      void root.api.send('Apibookinfo/QueueGet', { body: { biid: vm.biid } }, (reply) => {
        if (succeeded(reply)) vm.line = lineOf(reply);
      });
    },

    /** Joins the line for a copy on loan or ordered ("排队借阅"), or leaves it ("取消排队"). */
    queue(join: boolean) {
      if (!vm.ready) return;
      const op = join ? 'Apibookinfo/QueueJoin' : 'Apibookinfo/QueueLeave';
      void root.api.send(op, { body: { biid: vm.biid } }, (reply) => {
        if (standardFailure(root, reply)) {
          // The copy changed meanwhile: show it as it is now.
          vm.lineState();
          return;
        }
        if (!succeeded(reply)) return;
        vm.line = lineOf(reply);
        root.alert(join ? '已加入排队，轮到您时会通知您' : '已取消排队');
      });
    },

    added() {
      vm.bookcount = nextCount(vm.bookcount);
      vm.pulse = true;
    },

    /** Favours the book (type "2") or follows its owner (type "1"); from the footer the icon decides. */
    collect(action: 'add' | 'cancel', type: '1' | '2', position?: 'bottom') {
      if (!vm.statusReady) return;
      let act = action;
      if (position === 'bottom') act = (type === '1' ? vm.watch : vm.kore) ? 'add' : 'cancel';
      void root.api.send(
        'Apibookinfo/Addfavorites',
        { query: { action: act, type }, body: { biid: vm.biid, buid: vm.buid, bid: vm.bid, sid: vm.sid } },
        (reply) => {
          if (failed(reply)) {
            root.alert(errorDesc(reply));
            return;
          }
          if (!succeeded(reply)) return;
          if (type === '2') vm.kore = !vm.kore;
          else vm.watch = !vm.watch;
        },
      );
    },

    selectTab(tab: number) {
      if (!vm.ready || tab === vm.tab) return;
      vm.tab = tab;
    },

    toggleSynopsis() {
      if (!vm.ready) return;
      vm.expanded = !vm.expanded;
    },

    back() {
      root.back();
    },
    openBasket() {
      root.jump('choose');
    },
    openInfo() {
      if (!vm.ready) return;
      root.jump('bookinfo', String(vm.biid ?? ''));
    },
    openRow(row: Row) {
      root.jump('detail', String(row.id ?? ''));
    },

    onLeave() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  });

  const shelfBooks = pagedList({
    state: vm,
    fields: { page: 'page', rows: 'val02', hasMore: 'hasMore', moreLi: 'moreLi' },
    rule: 'B',
    request: (p, onReply) => root.api.send('Apibookinfo/GetShopbook', { query: { p }, body: { sid: vm.sid } }, onReply),
    rows: objectRows,
    signal: () => void vm.loaded++,
  });
  // This list ends on a page that brings no rows, and sends no load-complete signal.
  const otherShelves = pagedList({
    state: vm,
    fields: { page: 'page02', rows: 'val03', hasMore: 'hasMore02', moreLi: 'moreLi02' },
    rule: 'B',
    request: (p, onReply) =>
      root.api.send(
        'Apibookinfo/GetBookshop',
        { query: { p }, body: { bid: vm.bid, longitude: root.longitude, latitude: root.latitude } },
        onReply,
      ),
    rows: labelledRows,
    ended(reply) {
      const data = at(reply, 'data');
      return Array.isArray(data) && data.length === 0;
    },
  });

  vm.load();
  return vm;
}

export type DetailVm = ReturnType<typeof detailCtrl>;
