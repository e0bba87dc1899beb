// A user's public shelf page `invite`: the owner, the shared books page by page, the invitation to
// create a shelf and the share dialog.

import { reactive } from 'vue';
import { at, ReplyStop, type Reply } from '../../common/reply';
import { pagedList, refreshing } from '../../common/pagedList';
import { shownText } from '../../common/text';
import type { Root } from '../../root';
import type { RouteParams } from '../../screen';
import { registerShareMenu, shareTargets, type ShareTargets } from './share';

export interface ShelfBook {
  id?: unknown;
  pic?: unknown;
  title?: unknown;
  subtitle?: unknown;
  price?: unknown;
  sharecount?: unknown;
  [member: string]: unknown;
}

export interface OwnerInfo {
  face?: unknown;
  shopname?: unknown;
  shopaddress?: unknown;
  [member: string]: unknown;
}

/** The share dialog's measures, taken 100 ms after it opens. */
export interface ShareLayout {
  width: number;
  marginTop: number;
  iconMargin: number;
}

export const SHARE_LAYOUT_DELAY_MS = 100;

/** The share dialog's measures for a window of W × H px. */
export function shareLayout(w: number, h: number): ShareLayout {
  return { width: 0.95 * w, marginTop: 0.5 * h + 63, iconMargin: ((0.95 * w - 20) * 0.25 - 50) / 2 };
}

export interface InviteVm extends ShareTargets {
  id: string;
  uid: string | null;
  val02: ShelfBook[];
  data02: Reply | undefined;
  page: number;
  hasMore: boolean;
  moreLi: boolean;
  /** Changes when a load has finished, so the load-more trigger may fire again. */
  loadDone: number;
  shareShown: boolean;
  /** Unset until the dialog has been laid out. */
  shareBox: ShareLayout | null;
  /** The owner as the latest shelf reply gives it; empty when it gives none. */
  readonly owner: OwnerInfo;
  signedIn(): boolean;
  ulLeft(): void;
  loadMore(): void;
  /** The pull-to-refresh indicator shows. */
  refreshing: boolean;
  refresh(): Promise<void>;
  onForeground(): void;
  toLogin(): void;
  /** "下载APP": the browser's install dialog where it offers one, else how to add the app by hand. */
  download(): Promise<void>;
  shareto(): void;
  /** A tap on the share dialog's background (outside the dialog). */
  backgroundTap(): void;
  closeShare(): void;
  openBook(book: ShelfBook): void;
  back(): void;
  onLeave(): void;
}

function ownerOf(reply: Reply | undefined): OwnerInfo | undefined {
  if (!reply) return undefined;
  try {
    const info = at(reply, 'data', 'user_info');
    return info !== null && typeof info === 'object' ? (info as OwnerInfo) : undefined;
  } catch (e) {
    if (e instanceof ReplyStop) return undefined;
    throw e;
  }
}

export const INSTALLED_TEXT = '已添加到主屏幕，可从桌面图标打开';
/** How to add the app where the browser offers no dialog of its own. */
export function installSteps(device: Root['device']): string {
  return device === 'iphone' || device === 'ipad'
    ? '在 Safari 中点按底部的“分享”按钮，再选择“添加到主屏幕”，即可像APP一样从桌面打开。'
    : '在浏览器菜单（⋮）中选择“添加到主屏幕”或“安装应用”，即可像APP一样从桌面打开。';
}

export function inviteCtrl(root: Root, params: RouteParams): InviteVm {
  root.closemodalandpopup();

  let layoutTimer: ReturnType<typeof setTimeout> | undefined;
  let release: (() => void) | undefined;
  // The background closes the dialog only once it is laid out, as its listener is added then.
  let backgroundArmed = false;

  const vm = reactive({
    id: params.id ?? '',
    uid: root.platform.local.get('u'),
    val02: [],
    data02: undefined,
    page: 1,
    hasMore: true,
    moreLi: false,
    loadDone: 0,
    shareShown: false,
    shareBox: null,
    refreshing: false,

    get owner(): OwnerInfo {
      return ownerOf(vm.data02) ?? {};
    },

    signedIn() {
      return vm.uid !== null && vm.uid !== '';
    },

    ulLeft() {
      void list.load();
    },

    loadMore() {
      void list.more();
    },

    refresh() {
      return refreshing(vm, list.refresh({ keepRows: true }));
    },
    onForeground() {
      void vm.refresh();
    },

    async download() {
      const install = root.platform.install;
      const state = install.state();
      if (state === 'installed') return root.alert(INSTALLED_TEXT);
      if (state === 'prompt') {
        if (await install.prompt()) root.alert(INSTALLED_TEXT);
        return;
      }
      await root.platform.dialogs.messageBox(installSteps(root.device));
    },
    toLogin() {
      root.platform.session.set('new', 't');
      root.jump('login');
    },

    shareto() {
      clearTimeout(layoutTimer);
      backgroundArmed = false;
      vm.shareBox = null;
      vm.shareShown = true;
      release?.();
      release = root.openOverlay(() => vm.closeShare());
      layoutTimer = setTimeout(() => {
        const d = root.platform.device;
        vm.shareBox = shareLayout(d.windowWidth(), d.windowHeight());
        backgroundArmed = true;
      }, SHARE_LAYOUT_DELAY_MS);
    },

    backgroundTap() {
      if (backgroundArmed) vm.closeShare();
    },

    closeShare() {
      clearTimeout(layoutTimer);
      backgroundArmed = false;
      vm.shareShown = false;
      release?.();
      release = undefined;
    },

    openBook(book: ShelfBook) {
      root.jump('detail', shownText(book.id));
    },

    back() {
      root.back();
    },

    onLeave() {
      vm.closeShare();
    },

    ...shareTargets(
      root,
      () => vm.id,
      () => ownerOf(vm.data02)?.face ?? (ownerOf(vm.data02) ? '' : undefined),
    ),
  } as unknown as InviteVm) as InviteVm;

  // The owner block follows every reply, whatever its status: it is taken before the list's steps.
  const list = pagedList({
    state: vm,
    fields: { page: 'page', rows: 'val02', hasMore: 'hasMore', moreLi: 'moreLi' },
    rule: 'A',
    request: (p, onReply) =>
      root.api.send('Api/Mybookshelf', { query: { p, id: vm.id } }, (reply) => {
        vm.data02 = reply;
        onReply(reply);
      }),
    rows(reply) {
      const rows = at(reply, 'data', 'book');
      return Array.isArray(rows) ? (rows as ShelfBook[]) : [];
    },
    appended(_rows, reply) {
      registerShareMenu(root, at(reply, 'data', 'user_info', 'shopname'), at(reply, 'data', 'user_info', 'face'), vm.id);
    },
    signal: () => void vm.loadDone++,
  });
  vm.ulLeft();
  return vm;
}
