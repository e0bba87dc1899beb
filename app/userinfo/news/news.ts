// The messages screen: the service's messages for the user, marked read when tapped.

import { reactive } from 'vue';
import { appendRuleB, listEnded, rowsOf, standardFailure, succeeded } from '../../common/reply';
import type { Root } from '../../root';
import type { RouteParams } from '../../screen';

export type MessageRow = Record<string, unknown>;

/** A message is unread while its read time is null or missing. */
export function unread(row: MessageRow): boolean {
  return row.rtime === null || row.rtime === undefined;
}

export interface NewsVm {
  val: MessageRow[];
  page: number;
  hasMore: boolean;
  moreLi: boolean;
  unread(row: MessageRow): boolean;
  getnews(): void;
  savetime(index: number): void;
  back(): void;
}

// Overlays of the screen before are left alone here.
export function newsCtrl(root: Root, _params: RouteParams = {}): NewsVm {
  const vm: NewsVm = reactive({
    val: [] as MessageRow[],
    page: 1,
    hasMore: false,
    moreLi: false,
    unread,

    getnews() {
      const page = vm.page++;
      void root.api.send('Apimessage/Mymessage', { query: { p: page }, body: {} }, (reply) => {
        if (standardFailure(root, reply)) return;
        if (succeeded(reply) && appendRuleB(reply)) vm.val.push(...rowsOf(reply));
        if (listEnded(reply)) vm.hasMore = false;
      });
    },

    savetime(index: number) {
      const row = vm.val[index];
      if (!row) return;
      void root.api.send('Apimessage/Viewmessage', { body: [['mid', row.id]] }, (reply) => {
        // The mark stays until the list is loaded again.
        standardFailure(root, reply);
      });
    },

    back() {
      root.back();
    },
  });

  vm.getnews();
  return vm;
}
