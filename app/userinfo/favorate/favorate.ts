// Favourites: the books the user favoured and the shelves the user follows, on two tabs.

import { reactive } from 'vue';
import { appendRuleB, listEnded, rowsOf } from '../../common/reply';
import type { Root } from '../../root';
import type { RouteParams } from '../../screen';

export type FavRow = Record<string, unknown>;
/** As the service numbers them: 2 a favoured book, 1 a followed shelf. */
export type FavType = 2 | 1;

export interface FavorateVm {
  val01: FavRow[];
  page01: number;
  hasMore01: boolean;
  val02: FavRow[];
  page02: number;
  hasMore02: boolean;
  moreLi: boolean;
  /** 1 the books tab, 2 the shelves tab. */
  tab: 1 | 2;
  /** Moves on each completed load, which re-arms the load-more triggers. */
  loaded: number;
  scbook(type: FavType): void;
  scuser(type: FavType): void;
  loadMore(list: 1 | 2): void;
  handleClick(tab: 1 | 2): void;
  openBook(row: FavRow): void;
  openShelf(row: FavRow): void;
  goUserInfo(): void;
}

const idText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function favorateCtrl(root: Root, _params: RouteParams = {}): FavorateVm {
  root.closemodalandpopup();

  const vm: FavorateVm = reactive({
    val01: [] as FavRow[],
    page01: 1,
    hasMore01: true,
    val02: [] as FavRow[],
    page02: 1,
    hasMore02: true,
    moreLi: false,
    tab: 1 as 1 | 2,
    loaded: 0,

    scbook(type: FavType) {
      const page = vm.page01++;
      void root.api.send('Apimycenter/MyfavoritesGet', { query: { p: page }, body: [['type', type]] }, (reply) => {
        if (appendRuleB(reply)) {
          vm.val01.push(...rowsOf(reply));
          vm.loaded++;
        }
        if (listEnded(reply)) vm.hasMore01 = false;
      });
    },
    scuser(type: FavType) {
      const page = vm.page02++;
      void root.api.send('Apimycenter/MyfavoritesGet', { query: { p: page }, body: [['type', type]] }, (reply) => {
        if (appendRuleB(reply)) {
          vm.val02.push(...rowsOf(reply));
          vm.loaded++;
        }
        if (listEnded(reply)) vm.hasMore02 = false;
      });
    },
    loadMore(list: 1 | 2) {
      if (list === 1) vm.scbook(2);
      else vm.scuser(1);
    },
    handleClick(tab: 1 | 2) {
      vm.tab = tab;
    },
    openBook(row: FavRow) {
      root.jump('detail', idText(row.biid));
    },
    openShelf(row: FavRow) {
      root.jump('invite', idText(row.uid));
    },
    // The arrow is a move to the personal centre, not a step back.
    goUserInfo() {
      root.jump('userInfo');
    },
  });

  vm.scbook(2);
  vm.scuser(1);
  return vm;
}
