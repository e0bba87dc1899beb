// A lent-out book's history `history`: the book and the record of its lendings.

import { reactive } from 'vue';
import { rowsOf, standardFailure, succeeded, at } from '../../common/reply';
import { shownText } from '../../common/text';
import type { Root } from '../../root';
import type { RouteParams } from '../../screen';

export const RUNNING = '借阅中';

export interface LendingRecord {
  stime: string;
  times: unknown;
  shopaddress?: unknown;
  [member: string]: unknown;
}

/** A lending record as shown: the start cut to its date, a running lending's period "借阅中". */
export function shownRecord(r: Record<string, unknown>): LendingRecord {
  const stime = shownText(r.stime).slice(0, 10);
  return { ...r, stime, times: r.times === undefined || r.times === null ? RUNNING : r.times };
}

export interface HistoryVm {
  bid: string;
  biid: string;
  val: Record<string, unknown>;
  log: LendingRecord[];
  /** The record came and holds no lending: a book never lent says so instead of an empty table. */
  none: boolean;
  back(): void;
}

export function historyCtrl(root: Root, params: RouteParams): HistoryVm {
  root.closemodalandpopup();
  const vm: HistoryVm = reactive({
    bid: params.id ?? '',
    biid: params.id02 ?? '',
    val: {},
    log: [],
    none: false,
    back() {
      root.back();
    },
  });

  void root.api.send('Apibookshelf/Bookdetail', { body: { bid: vm.bid } }, (reply) => {
    if (standardFailure(root, reply)) return;
    if (!succeeded(reply)) return;
    const data = at(reply, 'data');
    vm.val = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  });
  void root.api.send('Apibookshelf/Borrowrecord', { body: { biid: vm.biid } }, (reply) => {
    if (standardFailure(root, reply)) return;
    if (!succeeded(reply)) return;
    vm.log = rowsOf(reply).map((r) => shownRecord(r !== null && typeof r === 'object' ? r : {}));
    vm.none = vm.log.length === 0;
  });
  return vm;
}
