// The statements: the recharges (id "1") or the income entries (id "2"), newest first.

import { reactive } from 'vue';
import { withTitle } from '../../common/bookNote';
import { at, listEnded, looseIs, rowsOf, succeededLoose } from '../../common/reply';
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
    lines(row: StatementRow) {
      return statementLines(vm.id0, row);
    },
    back() {
      root.back();
    },
  });

  const op =
    vm.id0 === '1' ? 'Apimycenter/RechargeList' : vm.id0 === '2' ? 'Apimycenter/incomeList' : null;
  if (op === null) {
    // Neither statement: an empty list without an end row.
    return vm;
  }
  void root.api.send(op, { body: {} }, (reply) => {
    vm.page++;
    if (succeededLoose(reply)) {
      vm.val.push(...rowsOf(reply));
      if (listEnded(reply)) vm.hasMore = false;
      return;
    }
    // An income statement the service has nothing for ends at once.
    const code = at(reply, 'status', 'error_code');
    if (vm.id0 === '2' && looseIs(at(reply, 'status', 'succeed'), 0) && (code === null || code === undefined))
      vm.hasMore = false;
  });
  return vm;
}
