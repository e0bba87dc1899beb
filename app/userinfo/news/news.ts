// The messages screen: the service's messages for the user, marked read when tapped.

import { reactive } from 'vue';
import { standardFailure, succeeded } from '../../common/reply';
import { pagedList, refreshing } from '../../common/pagedList';
import type { Root } from '../../root';
import type { RouteParams } from '../../screen';

export type MessageRow = Record<string, unknown>;

/** A message is unread while its read time is null or missing. */
export function unread(row: MessageRow): boolean {
  return row.rtime === null || row.rtime === undefined;
}

/** The local time as the service writes it (YYYY-MM-DD HH:mm). */
function formatNow(): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface NewsVm {
  val: MessageRow[];
  page: number;
  hasMore: boolean;
  moreLi: boolean;
  unread(row: MessageRow): boolean;
  /** The pull-to-refresh indicator shows. */
  refreshing: boolean;
  getnews(): void;
  /** Pull to refresh: page 1 again; the read marks come as the service has them. */
  refresh(): Promise<void>;
  onForeground(): void;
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

    refreshing: false,

    getnews() {
      void list.load();
    },
    refresh() {
      return refreshing(vm, list.refresh({ keepRows: true }));
    },
    onForeground() {
      void vm.refresh();
    },

    savetime(index: number) {
      const row = vm.val[index];
      if (!row) return;
      void root.api.send('Apimessage/Viewmessage', { body: [['mid', row.id]] }, (reply) => {
        if (standardFailure(root, reply)) return;
        // Read now: the tap shows its effect at once instead of only on the next load.
        if (succeeded(reply) && unread(row)) row.rtime = formatNow();
      });
    },

    back() {
      root.back();
    },
  });

  const list = pagedList({
    state: vm,
    fields: { page: 'page', rows: 'val', hasMore: 'hasMore', moreLi: 'moreLi' },
    rule: 'B',
    strict: true,
    request: (p, onReply) => root.api.send('Apimessage/Mymessage', { query: { p }, body: {} }, onReply),
    failure: (reply) => standardFailure(root, reply),
  });
  vm.getnews();
  return vm;
}
