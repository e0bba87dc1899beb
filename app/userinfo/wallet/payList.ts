// The statements: the recharges (id "1") or the income entries (id "2"), newest first.

import { reactive } from 'vue';
import { withTitle } from '../../common/bookNote';
import { at, listEnded, looseIs, succeededLoose } from '../../common/reply';
import { pagedList, refreshing, type PagedList } from '../../common/pagedList';
import type { Root } from '../../root';
import type { RouteParams } from '../../screen';

export type StatementRow = Record<string, unknown>;

/** The two lines of a row, each two values as the service gives them. */
export interface StatementLines {
  first: [unknown, unknown];
  second: [unknown, unknown];
}

export function statementLines(id0: string, row: StatementRow): StatementLines {
  if (id0 === '1') return { first: [row.total_fee, row.demo], second: [withTitle(row.title, row.pay_type), row.ftime] };
  return { first: [row.price, row.info], second: [withTitle(row.title, row.demo), row.ctime] };
}

export interface PayListVm {
  id0: string;
  val: StatementRow[];
  hasMore: boolean;
  moreLi: boolean;
  page: number;
  /** The pull-to-refresh indicator shows. */
  refreshing: boolean;
  refresh(): Promise<void>;
  onForeground(): void;
  lines(row: StatementRow): StatementLines;
  back(): void;
}

export function payListCtrl(root: Root, params: RouteParams = {}): PayListVm {
  root.closemodalandpopup();

  const vm: PayListVm = reactive({
    id0: params.id ?? '',
    val: [] as StatementRow[],
    hasMore: true,
    moreLi: false,
    page: 1,
    refreshing: false,
    refresh() {
      return refreshing(vm, list?.refresh({ keepRows: true }) ?? Promise.resolve());
    },
    onForeground() {
      void vm.refresh();
    },
    lines(row: StatementRow) {
      return statementLines(vm.id0, row);
    },
    back() {
      root.back();
    },
  });

  const op =
    vm.id0 === '1' ? 'Apimycenter/RechargeList' : vm.id0 === '2' ? 'Apimycenter/incomeList' : null;
  const income = vm.id0 === '2';
  // Neither statement: an empty list without an end row.
  const list: PagedList | undefined = op === null ? undefined : pagedList({
    state: vm,
    fields: { page: 'page', rows: 'val', hasMore: 'hasMore', moreLi: 'moreLi' },
    rule: 'A',
    // The service answers the whole statement at once.
    request: (_page, onReply) => root.api.send(op, { body: {} }, onReply),
    ended(reply) {
      if (succeededLoose(reply)) return listEnded(reply);
      // An income statement the service has nothing for ends at once.
      const code = at(reply, 'status', 'error_code');
      return income && looseIs(at(reply, 'status', 'succeed'), 0) && (code === null || code === undefined);
    },
  });
  void list?.load();
  return vm;
}
