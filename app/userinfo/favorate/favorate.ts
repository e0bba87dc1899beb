// Favourites: the books the user favoured and the shelves the user follows, on two tabs.

import { reactive } from 'vue';
import { pagedList, refreshing } from '../../common/pagedList';
import type { Root } from '../../root';
import type { RouteParams } from '../../screen';
import { shownText as idText } from '../../common/text';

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
  /** The pull-to-refresh indicator shows. */
  refreshing: boolean;
  /** Pull to refresh: the tab shown, from page 1. */
  refresh(): Promise<void>;
  onForeground(): void;
  scbook(type: FavType): void;
  scuser(type: FavType): void;
  loadMore(list: 1 | 2): void;
  handleClick(tab: 1 | 2): void;
  openBook(row: FavRow): void;
  openShelf(row: FavRow): void;
  goUserInfo(): void;
}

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

    refreshing: false,

    scbook(type: FavType) {
      bookType = type;
      void books.load();
    },
    scuser(type: FavType) {
      shelfType = type;
      void shelves.load();
    },
    refresh() {
      const list = vm.tab === 1 ? books : shelves;
      return refreshing(vm, list.refresh({ keepRows: true }));
    },
    onForeground() {
      void vm.refresh();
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

  let bookType: FavType = 2;
  let shelfType: FavType = 1;
  const favourites = (page: 'page01' | 'page02', rows: 'val01' | 'val02', hasMore: 'hasMore01' | 'hasMore02', type: () => FavType) =>
    pagedList({
      state: vm,
      fields: { page, rows, hasMore },
      rule: 'B',
      request: (p, onReply) =>
        root.api.send('Apimycenter/MyfavoritesGet', { query: { p }, body: [['type', type()]] }, onReply),
      signal: () => void vm.loaded++,
    });
  const books = favourites('page01', 'val01', 'hasMore01', () => bookType);
  const shelves = favourites('page02', 'val02', 'hasMore02', () => shelfType);

  vm.scbook(2);
  vm.scuser(1);
  return vm;
}
