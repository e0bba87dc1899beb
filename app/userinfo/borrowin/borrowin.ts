// The borrowed books still to return `borrowin`, with their return button, and the borrowing log
// `borrowlog`.

import { reactive } from 'vue';
import { withTitle } from '../../common/bookNote';
import { pagedList, refreshing } from '../../common/pagedList';
import { errorDesc, failed, standardFailure, succeeded } from '../../common/reply';
import type { Root } from '../../root';
import type { RouteParams } from '../../screen';
import { shownText as idText } from '../../common/text';

export type Row = Record<string, unknown>;

export interface BorrowinVm {
  contentIn: Row[];
  page: number;
  hasMore01: boolean;
  /** Changes when a page was appended, so the load-more trigger may fire again. */
  loadDone: number;
  /** Indexes of returned rows, hidden until the screen is entered again. */
  hidden: number[];
  /** The pull-to-refresh indicator shows. */
  refreshing: boolean;
  in(myclass?: string): void;
  /** Pull to refresh: page 1 again, the rows kept until it arrives. */
  refresh(): Promise<void>;
  onForeground(): void;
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

    refreshing: false,

    in() {
      void list.load();
    },

    refresh() {
      return refreshing(vm, list.refresh({ keepRows: true }));
    },
    onForeground() {
      void vm.refresh();
    },

    loadMore(n: number) {
      if (n === 1) vm.in();
    },

    huanshu(bbid: unknown, biid: unknown, index: number) {
      const row = vm.contentIn[index];
      void root.api.send('Apibookshelf/Bookreturn', { body: { bbid, biid } }, (reply) => {
        if (failed(reply)) return root.alert(errorDesc(reply));
        if (!succeeded(reply)) return;
        if (row !== undefined && vm.contentIn[index] === row) vm.hidden.push(index);
        void list.refresh({ keepRows: true });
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
  const list = pagedList({
    state: vm,
    fields: { page: 'page', rows: 'contentIn', hasMore: 'hasMore01' },
    rule: 'B',
    strict: true,
    endOnFailure: false,
    request: (p, onReply) =>
      root.api.send('Apibookshelf/BorrowBookshelf', { query: { p }, body: { myclass: undefined } }, onReply),
    failure: (reply) => standardFailure(root, reply),
    signal: () => void vm.loadDone++,
    reset: () => void (vm.hidden = []),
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
  /** The log's page counter (one page: the service sends it whole). */
  page: number;
  back(): void;
}

export function borrowlogCtrl(root: Root, _params: RouteParams = {}): BorrowlogVm {
  root.closemodalandpopup();
  const vm: BorrowlogVm = reactive({
    list: [],
    hasMore: true,
    page: 1,
    back() {
      root.back();
    },
  });
  const log = pagedList({
    state: vm,
    fields: { page: 'page', rows: 'list', hasMore: 'hasMore' },
    rule: 'A',
    // The service answers the whole log in this one reply.
    request: (_page, onReply) => root.api.send('Apimycenter/consumerList', { body: {} }, onReply),
  });
  void log.load();
  return vm;
}
