// The borrowed books still to return `borrowin`, with their return button, and the borrowing log
// `borrowlog`.

import { reactive } from 'vue';
import { withTitle } from '../../common/bookNote';
import {
  appendRuleB,
  errorDesc,
  failed,
  listEnded,
  rowsOf,
  standardFailure,
  succeeded,
  succeededLoose,
} from '../../common/reply';
import type { Root } from '../../root';
import type { RouteParams } from '../../screen';

export type Row = Record<string, unknown>;

const idText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export interface BorrowinVm {
  contentIn: Row[];
  page: number;
  hasMore01: boolean;
  /** Changes when a page was appended, so the load-more trigger may fire again. */
  loadDone: number;
  /** Indexes of returned rows, hidden until the screen is entered again. */
  hidden: number[];
  in(myclass?: string): void;
  loadMore(n: number): void;
  huanshu(bbid: unknown, biid: unknown, index: number): void;
  openRow(row: Row): void;
  goLog(): void;
  back(): void;
}

export function borrowinCtrl(root: Root, _params: RouteParams = {}): BorrowinVm {
  root.closemodalandpopup();
  const vm: BorrowinVm = reactive({
    contentIn: [],
    page: 1,
    hasMore01: true,
    loadDone: 0,
    hidden: [],

    in() {
      void root.api.send(
        'Apibookshelf/BorrowBookshelf',
        { query: { p: vm.page }, body: { myclass: undefined } },
        (reply) => {
          if (standardFailure(root, reply)) return;
          if (!succeeded(reply)) return;
          if (appendRuleB(reply)) {
            vm.contentIn.push(...rowsOf(reply));
            vm.loadDone++;
          }
          if (listEnded(reply)) vm.hasMore01 = false;
        },
      );
      vm.page++;
    },

    loadMore(n: number) {
      if (n === 1) vm.in();
    },

    huanshu(bbid: unknown, biid: unknown, index: number) {
      void root.api.send('Apibookshelf/Bookreturn', { body: { bbid, biid } }, (reply) => {
        if (failed(reply)) return root.alert(errorDesc(reply));
        if (succeeded(reply)) vm.hidden.push(index);
      });
    },

    openRow(row: Row) {
      root.jump('detail', idText(row.biid));
    },
    goLog() {
      root.jump('borrowlog');
    },
    back() {
      root.back();
    },
  });
  vm.in();
  return vm;
}

export interface LogEntry {
  price?: unknown;
  info?: unknown;
  demo?: unknown;
  ctime?: unknown;
  [member: string]: unknown;
}

/** An entry's note, behind the title of the book it was for when the service names one. */
export function logNote(e: LogEntry): unknown {
  return withTitle(e.title, e.demo);
}

export interface BorrowlogVm {
  list: LogEntry[];
  hasMore: boolean;
  back(): void;
}

export function borrowlogCtrl(root: Root, _params: RouteParams = {}): BorrowlogVm {
  root.closemodalandpopup();
  const vm: BorrowlogVm = reactive({
    list: [],
    hasMore: true,
    back() {
      root.back();
    },
  });
  // The service answers the whole log in this one reply.
  void root.api.send('Apimycenter/consumerList', { body: {} }, (reply) => {
    if (succeededLoose(reply)) vm.list.push(...(rowsOf(reply) as LogEntry[]));
    if (listEnded(reply)) vm.hasMore = false;
  });
  return vm;
}
