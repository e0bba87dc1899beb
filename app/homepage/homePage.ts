// The home screen: nearby books page by page, for the channel chosen in the channel bar.

import { reactive } from 'vue';
import type { Root } from '../root';
import type { RouteParams } from '../screen';
import { at, counterZero, failed, type Reply } from '../common/reply';
import { pagedList, refreshing } from '../common/pagedList';
import { firstCovers, labelledRows, type Row } from './rows';
import { askPlaceForPosition, takeChosenPlace } from '../position';

export interface Channel {
  name: string;
  [member: string]: unknown;
}

/** Share of the window width that the channel strip's visible part takes; the "+" button has the rest. */
export const STRIP_SHARE = 0.887;
/** Entries visible at once on a strip that scrolls. */
const VISIBLE_ENTRIES = 5;
const POLL_MS = 100;

function channelsOf(reply: Reply): Channel[] {
  const d = at(reply, 'data');
  if (!Array.isArray(d)) return [];
  return d.filter((c): c is Channel => c !== null && typeof c === 'object');
}

/** The strip's width for c channels: five share the visible width; more scroll, five at a time. */
export function stripWidth(c: number, windowWidth: number): number {
  const visible = windowWidth * STRIP_SHARE;
  return c < 6 ? visible : (visible / VISIBLE_ENTRIES) * c;
}

/** Where a tap on entry `index` of `n` scrolls the strip, and over how long. */
export function centring(index: number, n: number, windowWidth: number): { left: number; duration: number } {
  const cell = (windowWidth * STRIP_SHARE) / VISIBLE_ENTRIES;
  if (2 < index && index < n - 3) return { left: (index - 2) * cell, duration: 200 };
  if (index <= 2) return { left: 0, duration: 200 };
  return { left: (n - 5) * cell, duration: 400 };
}

/** The stored form of the user's channels: compact JSON with every double quote made single. */
export function setclassText(navList: Channel[]): string {
  return JSON.stringify(navList).replace(/"/g, "'");
}

export function homePageCtrl(root: Root, _params: RouteParams) {
  root.closemodalandpopup();
  // Back from the picker with a place chosen to stand in for the refused position.
  takeChosenPlace(root, root.platform.session);
  const windowWidth = () => root.platform.device.windowWidth();

  // The channel of the latest request; load-more sends the highlighted one's name.
  let channel: string | undefined;
  let clickable = false;
  let poll: ReturnType<typeof setInterval> | undefined;
  let release: (() => void) | undefined;

  const vm = reactive({
    page: 1,
    val: [] as Row[],
    hasMore: false,
    moreLi: false,
    showtips: true,
    firstOpenHp: false,
    allList: [] as Channel[],
    navList: [] as Channel[],
    ignoreList: [] as Channel[],
    isActive: 0,
    width: 0,
    liLength: 0,
    marginLeft: 0,
    redpoint: false,
    /** Bumped when a page was appended: re-arms the load-more trigger. */
    loaded: 0,
    /** Where the strip scrolls next; `seq` changes with every request to scroll. */
    scroll: { left: 0, duration: 0, seq: 0 },
    /** The channel editor is open. */
    editing: false,
    /** Still waiting, and the platform refused the position: waiting alone would never end. */
    get refused(): boolean {
      return vm.showtips && root.positionRefused === true && root.latitude === undefined;
    },

    /** The pull-to-refresh indicator shows. */
    refreshing: false,

    send(name?: string) {
      vm.showtips = false;
      channel = name;
      void list.load();
    },

    loadMore() {
      vm.moreLi = true;
      vm.send(vm.navList[vm.isActive]?.name);
    },

    handleClick(name: string, _event?: unknown, index = 0) {
      if (!clickable) return;
      vm.showtips = false;
      vm.isActive = index;
      vm.liLength = vm.navList.length;
      const target = centring(index, vm.liLength, windowWidth());
      vm.marginLeft = target.left;
      vm.scroll = { left: target.left, duration: target.duration, seq: vm.scroll.seq + 1 };
      vm.hasMore = false;
      // Replies for the channel shown before are dropped.
      channel = name;
      void list.refresh();
    },

    /** Pull to refresh: the channel shown from page 1, and the red dot; nothing before the position. */
    refresh() {
      if (!clickable) return Promise.resolve();
      vm.point();
      return refreshing(vm, list.refresh({ keepRows: true }));
    },
    onForeground() {
      void vm.refresh();
    },

    nav() {
      void root.api.send('Apibookinfo/myclass', { query: { action: 'all' } }, (all) => {
        vm.allList = channelsOf(all);
        void root.api.send('Apibookinfo/myclass', {}, (mine) => {
          vm.navList = channelsOf(mine);
          const chosen = new Set(vm.navList.map((c) => c.name));
          vm.ignoreList = vm.allList.filter((c) => !chosen.has(c.name));
          vm.setWidth();
        });
      });
    },

    setWidth() {
      vm.width = stripWidth(vm.navList.length, windowWidth());
    },

    navModal() {
      if (vm.editing) return;
      vm.editing = true;
      // The hardware back button closes the editor like its close button, so the changes are saved.
      release = root.openOverlay(() => vm.hide());
    },

    delete(index: number) {
      if (index <= 0 || index >= vm.navList.length) return;
      const active = vm.navList[vm.isActive];
      const [gone] = vm.navList.splice(index, 1);
      vm.ignoreList.push(gone);
      vm.keepHighlight(active);
    },

    addList(index: number) {
      if (index < 0 || index >= vm.ignoreList.length) return;
      const active = vm.navList[vm.isActive];
      const [added] = vm.ignoreList.splice(index, 1);
      vm.navList.push(added);
      vm.keepHighlight(active);
    },

    /** The highlight stays on its channel while it is in the bar; otherwise the first channel takes it. */
    keepHighlight(active: Channel | undefined) {
      const i = active ? vm.navList.indexOf(active) : -1;
      vm.isActive = i < 0 ? 0 : i;
      vm.setWidth();
    },

    hide() {
      release?.();
      release = undefined;
      vm.setWidth();
      vm.editing = false;
      void root.api.send('Apibookinfo/myclass', { query: { action: 'save' }, body: { setclass: setclassText(vm.navList) } });
    },

    point() {
      void root.api.send('Apistatistics/Subscript', {}, (reply) => {
        if (failed(reply)) return;
        if (!counterZero(at(reply, 'data', 'bookshelf', 'level1'))) vm.redpoint = true;
      });
    },

    /** Chooses a place on the location picker to stand in for the position for this run. */
    pickPlace() {
      askPlaceForPosition(root.platform.session);
      root.jump('map');
    },
    openSearch() {
      root.jump('search');
    },
    openNews() {
      root.jump('news');
    },
    openRow(row: Row) {
      root.jump('detail', String(row.id ?? ''));
    },

    onLeave() {
      if (poll !== undefined) clearInterval(poll);
      poll = undefined;
      release?.();
      release = undefined;
    },
  });

  const list = pagedList({
    state: vm,
    fields: { page: 'page', rows: 'val', hasMore: 'hasMore', moreLi: 'moreLi' },
    rule: 'A',
    reopen: 'always',
    request: (p, onReply) =>
      root.api.send(
        'Apibookinfo/recommendbook',
        { query: { p }, body: { myclass: channel, longitude: root.longitude, latitude: root.latitude } },
        onReply,
      ),
    rows: labelledRows,
    appended(rows) {
      // The first page's covers are asked for ahead of the layout.
      if (rows.length === vm.val.length) root.platform.device.fetchPictures(firstCovers(rows as Row[]));
    },
    replied: () => void (vm.firstOpenHp = true),
    signal: () => void vm.loaded++,
  });

  poll = setInterval(() => {
    if (root.latitude === undefined || root.latitude === null) return;
    clearInterval(poll);
    poll = undefined;
    vm.send();
    clickable = true;
  }, POLL_MS);
  vm.nav();
  vm.point();
  return vm;
}

export type HomePageVm = ReturnType<typeof homePageCtrl>;
