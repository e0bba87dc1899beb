// The owner's shelf `study`: the header block, the four lists (uploaded, lent out, to return,
// transfer), the share toggle, delete and return; adding a book by its barcode with its tags, and
// entering one by hand ("手动录入") when no book source knows its ISBN.

import { reactive } from 'vue';
import {
  at,
  errorCodeIs,
  errorDesc,
  failed,
  looseIs,
  rowsOf,
  standardFailure,
  succeeded,
  type Reply,
} from '../../common/reply';
import { isbnOf } from '../../common/isbn';
import { textForm, shownText as idText } from '../../common/text';
import { pagedList, refreshing, type PagedList } from '../../common/pagedList';
import type { OpKey } from '../../common/ops';
import type { Root } from '../../root';
import type { RouteParams } from '../../screen';
import { registerShareMenu } from '../invite/share';

export type Row = Record<string, unknown>;
export type ListName = 'update' | 'out' | 'in' | 'transfer';

interface ListFields {
  /** `handleClick`'s number, and `loadMore`'s. */
  click: number;
  more: number;
  op: OpKey;
  page: 'page3' | 'page2' | 'page' | 'page4';
  rows: 'contentUpdate' | 'contentOut' | 'contentIn' | 'contentTransfer';
  hasMore: 'hasMore03' | 'hasMore02' | 'hasMore' | 'hasMore04';
  end: 'nomoreUpdate' | 'nomoreOut' | 'nomoreIn' | 'nomoreTransfer';
  empty: 'lengthUpdate' | 'lengthOut' | 'lengthIn' | 'lengthTransfer';
  /** Whether a refused page also sets the empty flag. */
  emptyOnRefusal: boolean;
}

/** The four lists in tab order. Their numbers cross: `handleClick` 2 is the first tab. */
export const LISTS: Record<ListName, ListFields> = {
  update: {
    click: 2,
    more: 3,
    op: 'Apibookshelf/Myuploadbook',
    page: 'page3',
    rows: 'contentUpdate',
    hasMore: 'hasMore03',
    end: 'nomoreUpdate',
    empty: 'lengthUpdate',
    emptyOnRefusal: true,
  },
  out: {
    click: 1,
    more: 2,
    op: 'Apibookshelf/LendBookshelf',
    page: 'page2',
    rows: 'contentOut',
    hasMore: 'hasMore02',
    end: 'nomoreOut',
    empty: 'lengthOut',
    emptyOnRefusal: false,
  },
  in: {
    click: 3,
    more: 1,
    op: 'Apibookshelf/BorrowBookshelf',
    page: 'page',
    rows: 'contentIn',
    hasMore: 'hasMore',
    end: 'nomoreIn',
    empty: 'lengthIn',
    emptyOnRefusal: true,
  },
  transfer: {
    click: 4,
    more: 4,
    op: 'Apibookshelf/Tempstorage',
    page: 'page4',
    rows: 'contentTransfer',
    hasMore: 'hasMore04',
    end: 'nomoreTransfer',
    empty: 'lengthTransfer',
    emptyOnRefusal: false,
  },
};

export const TAB_ORDER: readonly ListName[] = ['update', 'out', 'in', 'transfer'];
const byNumber = (key: 'click' | 'more', n: number) => TAB_ORDER.find((name) => LISTS[name][key] === n);

export const MAX_TAGS = 5;
export const TOO_MANY_TAGS = '最多只能选择5个标签';
export const NO_TAGS = '请选择标签';

/** The service knows no source that has the scanned book: it is entered by hand. */
export const UNKNOWN_BOOK = 4040;
export const ENTER_BY_HAND = '手动录入';
export const TYPE_ISBN = '手动输入ISBN';
export const NOT_AN_ISBN = '这不是有效的ISBN，请检查后重新输入';
export const NEED_TITLE = '请填写书名';
export const BAD_PRICE = '定价请填写0到10000元之间的金额，如 25 或 25.80';
/** A cover photo is brought down to this longest side before upload, as an avatar is. */
export const COVER_SIDE = 1024;
export const COVER_ACCEPT = 'image/jpeg,image/png';

/** The form of a book entered by hand; `bid` is set when its first owner corrects it. */
export interface BookEntry {
  isbn: string;
  title: string;
  author: string;
  publisher: string;
  /** yuan, as typed */
  price: string;
  /** the uploaded photo as the service names it, '' for none */
  cover: string;
  /** its address, to show it */
  pic: string;
  bid: string;
  uploading: boolean;
  saving: boolean;
}

/** A typed price: empty, or yuan with at most two decimals from 0 to 10,000. */
export function priceOk(text: string): boolean {
  const t = text.trim();
  return t === '' || (/^\d{1,5}(\.\d{1,2})?$/.test(t) && Number(t) <= 10_000);
}

function blankEntry(isbn = ''): BookEntry {
  return { isbn, title: '', author: '', publisher: '', price: '', cover: '', pic: '', bid: '', uploading: false, saving: false };
}

/** Two values equal by value: 5 and "5" are the same id; a missing value equals only a missing one. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' || typeof b === 'number') {
    if ((typeof a === 'number' || typeof a === 'string') && (typeof b === 'number' || typeof b === 'string'))
      return String(a).trim() !== '' && String(b).trim() !== '' && Number(a) === Number(b);
    return false;
  }
  return a === b || (a === undefined && b === null) || (a === null && b === undefined);
}

export const NO_CAMERA = '无法打开摄像头，请检查权限';

export type RowButton = 'waiting' | 'shared' | 'lent' | 'delete' | 'lost' | 'damaged' | 'found';

/** Share states of a copy withdrawn from an order as lost or damaged: out of sharing until found. */
export const LOST = 4;
export const DAMAGED = 5;

/**
 * The buttons of an uploaded row, tested one by one: "待共享", "已共享", "借阅中", "删除"; a lost
 * or damaged copy shows its state, "已找到" and "删除".
 */
export function uploadButtons(row: Row): RowButton[] {
  const own = sameValue(row.sid, row.uid);
  const out: RowButton[] = [];
  if (looseIs(row.sharetype, LOST) || looseIs(row.sharetype, DAMAGED)) {
    out.push(looseIs(row.sharetype, LOST) ? 'lost' : 'damaged');
    if (own) out.push('found');
    out.push('delete');
    return out;
  }
  if (looseIs(row.sharetype, 1) && own) out.push('waiting');
  if (looseIs(row.sharetype, 0) && own) out.push('shared');
  if (looseIs(row.sharetype, 2) || !own) out.push('lent');
  if (looseIs(row.sharetype, 1)) out.push('delete');
  return out;
}

/** The status line of a transfer row by its `type`; other types show none. */
export function transferStatus(type: unknown): string {
  if (looseIs(type, 20)) return '状态：待还';
  if (looseIs(type, 30)) return '状态：待中转';
  if (looseIs(type, 50)) return '状态：已损坏';
  return '';
}

export interface Tag {
  name?: unknown;
  /** "active" while selected, else empty. */
  active: string;
  [member: string]: unknown;
}

export interface BookData {
  id?: unknown;
  bid?: unknown;
  type?: unknown;
  pic?: unknown;
  title?: unknown;
  author?: unknown;
  price?: unknown;
  publisher?: unknown;
  [member: string]: unknown;
}

export interface StudyVm {
  face: unknown;
  shopname: unknown;
  shopaddress: unknown;
  id: unknown;

  page: number;
  page2: number;
  page3: number;
  page4: number;
  contentUpdate: Row[];
  contentOut: Row[];
  contentIn: Row[];
  contentTransfer: Row[];
  hasMore: boolean;
  hasMore02: boolean;
  hasMore03: boolean;
  hasMore04: boolean;
  nomoreUpdate: boolean;
  nomoreOut: boolean;
  nomoreIn: boolean;
  nomoreTransfer: boolean;
  lengthUpdate: boolean;
  lengthOut: boolean;
  lengthIn: boolean;
  lengthTransfer: boolean;
  /** `paginated.amount` of the latest uploaded-list reply; empty until one arrives. */
  length01: unknown;

  /** The list shown (its tab is marked). */
  current: ListName;
  /** Per list: changes when a page was appended, so its load-more trigger may fire again. */
  loadDone: Record<ListName, number>;
  /** Indexes of deleted or returned rows, hidden until the list is loaded again. */
  hidden: Record<ListName, number[]>;

  bookdata: BookData;
  allList: Tag[];
  addr: string[];
  bookShown: boolean;
  tagShown: boolean;
  entry: BookEntry;
  entryShown: boolean;

  handleClick(n: number): void;
  loadMore(n: number): void;
  update(myclass?: string): void;
  out(myclass?: string): void;
  in(myclass?: string): void;
  transfer(myclass?: string): void;
  /** Pull to refresh: the header and the list shown, from page 1. */
  refresh(): Promise<void>;
  /** Back in the foreground: as a pull to refresh. */
  onForeground(): void;
  /** The pull-to-refresh indicator shows. */
  refreshing: boolean;
  sharebk(index: number, id: unknown): void;
  /** "已找到": a lost or damaged copy back on the shelf, not shared until the owner shares it. */
  found(index: number, id: unknown): void;
  del(id: unknown, index: number): Promise<void>;
  huanshu(bbid: unknown, biid: unknown, index: number): void;

  scan(): Promise<void>;
  addTag(): void;
  addactive(index: number): void;
  suretag(): void;
  share(state: 0 | 1): void;
  /** The scanned-book dialog's close control: sends nothing; the book stays as added and the uploaded list shows it. */
  closeBook(): void;
  closeTags(): void;
  /** Opens the form for an ISBN no source knows. */
  openEntry(isbn: string): void;
  /** Opens the form on the book shown, for its first owner to correct. */
  editBook(): void;
  pickCover(): Promise<void>;
  saveEntry(): Promise<void>;
  closeEntry(): void;

  isHidden(list: ListName, index: number): boolean;
  tabLabel(list: ListName): string;
  goBack(): void;
  goShare(): void;
  goSettings(): void;
  openUpload(row: Row): void;
  openOut(row: Row): void;
  /** An uploaded row's "借阅历史": its history, also after the book came back. */
  openHistory(row: Row): void;
  openIn(row: Row): void;
  openTransfer(row: Row): void;
  onLeave(): void;
}

export function studyCtrl(root: Root, _params: RouteParams = {}): StudyVm {
  root.closemodalandpopup();

  let releaseBook: (() => void) | undefined;
  let releaseTags: (() => void) | undefined;
  // A scanned book was added and its dialog is still open.
  let added = false;
  const hideBook = () => {
    vm.bookShown = false;
    releaseBook?.();
    releaseBook = undefined;
  };
  let releaseEntry: (() => void) | undefined;

  const vm = reactive({
    face: '',
    shopname: '',
    shopaddress: '',
    id: undefined,

    page: 1,
    page2: 1,
    page3: 1,
    page4: 1,
    contentUpdate: [],
    contentOut: [],
    contentIn: [],
    contentTransfer: [],
    hasMore: true,
    hasMore02: true,
    hasMore03: false,
    hasMore04: true,
    nomoreUpdate: true,
    nomoreOut: true,
    nomoreIn: true,
    nomoreTransfer: true,
    lengthUpdate: false,
    lengthOut: false,
    lengthIn: false,
    lengthTransfer: false,
    length01: '',

    current: 'update',
    loadDone: { update: 0, out: 0, in: 0, transfer: 0 },
    hidden: { update: [], out: [], in: [], transfer: [] },

    bookdata: {},
    allList: [],
    addr: [],
    bookShown: false,
    tagShown: false,
    refreshing: false,
    entry: blankEntry(),
    entryShown: false,
  } as unknown as StudyVm) as StudyVm;

  const lists = Object.fromEntries(
    TAB_ORDER.map((name) => {
      const f = LISTS[name];
      const list = pagedList({
        state: vm,
        fields: { page: f.page, rows: f.rows, hasMore: f.hasMore, end: f.end, empty: f.empty },
        rule: 'B',
        strict: true,
        reopen: 'success',
        endOnFailure: false,
        emptyOnFailure: f.emptyOnRefusal,
        request: (p, onReply) => root.api.send(f.op, { query: { p }, body: { myclass: undefined } }, onReply),
        failure: (reply) => standardFailure(root, reply),
        replied(reply) {
          if (name === 'update') vm.length01 = at(reply, 'paginated', 'amount');
        },
        signal: () => void vm.loadDone[name]++,
        reset: () => void (vm.hidden[name] = []),
      });
      return [name, list];
    }),
  ) as Record<ListName, PagedList>;

  /** Loads the list again after a change, keeping its rows on screen until page 1 replaces them. */
  const reloadList = (name: ListName) => lists[name].refresh({ keepRows: true });

  function showBook(data: unknown): void {
    vm.bookdata = data !== null && typeof data === 'object' ? (data as BookData) : {};
    vm.bookShown = true;
    releaseBook?.();
    releaseBook = root.openOverlay(() => vm.closeBook());
    // The book is on the shelf from here on, whatever the dialog's outcome.
    added = true;
  }

  async function offerEntry(reply: Reply, isbn: string | null): Promise<void> {
    if (isbn === null) return root.alert(errorDesc(reply));
    const button = await root.platform.dialogs.dialog({
      title: '没有找到这本书',
      message: errorDesc(reply),
      buttons: ['取消', ENTER_BY_HAND],
    });
    if (button === 1) vm.openEntry(isbn);
  }

  const bookType = () => vm.bookdata.type;

  Object.assign(vm, {
    handleClick(n: number) {
      const name = byNumber('click', n);
      if (!name) return;
      for (const l of TAB_ORDER) vm[LISTS[l].hasMore] = false;
      vm.current = name;
      void lists[name].refresh();
    },
    loadMore(n: number) {
      const name = byNumber('more', n);
      if (name) void lists[name].load();
    },
    update: () => void lists.update.load(),
    out: () => void lists.out.load(),
    in: () => void lists.in.load(),
    transfer: () => void lists.transfer.load(),
    refresh() {
      return refreshing(vm, header(), reloadList(vm.current));
    },
    onForeground() {
      void vm.refresh();
    },

    sharebk(index: number, id: unknown) {
      const row = vm.contentUpdate[index];
      if (!row) return;
      const before = row.sharetype;
      const next = looseIs(before, 0) ? '1' : '0';
      row.sharetype = Number(next);
      void root.api.send('Apibookshelf/ChangStatus', { body: { id2: id, sharetype: next } }, (reply) => {
        if (!failed(reply)) return;
        root.alert(errorDesc(reply));
        // The service kept the old state: the row shows it again (unless it was toggled since).
        if (row.sharetype === Number(next)) row.sharetype = before;
      });
    },

    found(index: number, id: unknown) {
      const row = vm.contentUpdate[index];
      if (!row) return;
      void root.api.send('Apibookshelf/ChangStatus', { body: { id2: id, sharetype: '1' } }, (reply) => {
        if (failed(reply)) return root.alert(errorDesc(reply));
        if (succeeded(reply)) row.sharetype = 1;
      });
    },

    async del(id: unknown, index: number) {
      const row = vm.contentUpdate[index];
      const button = await root.platform.dialogs.dialog({ title: '确认删除', buttons: ['删除', '取消'] });
      if (button !== 0) return;
      await root.api.send('Apibookshelf/Bookdelete', { body: { id } }, (reply) => {
        if (standardFailure(root, reply)) return;
        if (!succeeded(reply)) return;
        // Hidden at once; the reload then brings the list and its count as the service has them.
        if (row !== undefined && vm.contentUpdate[index] === row) vm.hidden.update.push(index);
        void reloadList('update');
      });
    },

    huanshu(bbid: unknown, biid: unknown, index: number) {
      const row = vm.contentIn[index];
      void root.api.send('Apibookshelf/Bookreturn', { body: { bbid, biid } }, (reply) => {
        if (failed(reply)) return root.alert(errorDesc(reply));
        if (!succeeded(reply)) return;
        if (row !== undefined && vm.contentIn[index] === row) vm.hidden.in.push(index);
        void reloadList('in');
      });
    },

    async scan() {
      let result;
      try {
        result = await root.platform.scanner.scan();
      } catch {
        // No camera, or no permission for it: say so and let the owner type the code instead.
        const typed = await root.platform.dialogs.prompt({ title: NO_CAMERA, value: '', placeholder: '请输入图书条码（ISBN）' });
        if (typed === null || typed.trim() === '') return;
        result = { format: 'EAN_13', text: typed.trim() };
      }
      if (result.manual) {
        const typed = await root.platform.dialogs.prompt({ title: TYPE_ISBN, value: '', placeholder: '请输入书背面条码下的数字' });
        if (typed === null) return;
        if (isbnOf(typed) === null) return root.alert(NOT_AN_ISBN);
        result = { format: 'ISBN', text: typed.trim() };
      }
      const resultStr = textForm(result.format ?? '') + ',' + textForm(result.text ?? '');
      const isbn = isbnOf(String(result.text ?? ''));
      await root.api.send('Apibookshelf/Addbook', { body: { resultStr } }, async (reply) => {
        if (failed(reply) && errorCodeIs(reply, UNKNOWN_BOOK)) return offerEntry(reply, isbn);
        if (standardFailure(root, reply)) return;
        if (!succeeded(reply)) return;
        showBook(at(reply, 'data'));
      });
    },

    openEntry(isbn: string) {
      vm.entry = blankEntry(isbn);
      vm.entryShown = true;
      releaseEntry?.();
      releaseEntry = root.openOverlay(() => vm.closeEntry());
    },

    editBook() {
      const b = vm.bookdata;
      const price = idText(b.price);
      vm.openEntry(idText(b.isbn));
      Object.assign(vm.entry, {
        title: idText(b.title),
        author: idText(b.author),
        publisher: idText(b.publisher),
        price: Number(price) === 0 ? '' : price,
        pic: idText(b.pic),
        bid: idText(b.bid),
      });
    },

    async pickCover() {
      const files = root.platform.files;
      const picked = await files.pickImage(COVER_ACCEPT);
      if (!picked) return;
      const entry = vm.entry;
      entry.uploading = true;
      const file = await files.fitImage(picked, COVER_SIDE);
      await root.api.send('Apibookshelf/Coverupload', { file: { field: 'myfile', file, name: file.name } }, (reply) => {
        if (standardFailure(root, reply)) return;
        if (!succeeded(reply)) return;
        entry.cover = idText(at(reply, 'data', 'cover'));
        entry.pic = idText(at(reply, 'data', 'pic'));
      });
      entry.uploading = false;
    },

    async saveEntry() {
      const e = vm.entry;
      if (e.saving || e.uploading) return;
      if (e.title.trim() === '') return root.alert(NEED_TITLE);
      if (!priceOk(e.price)) return root.alert(BAD_PRICE);
      const fields = {
        isbn: e.isbn,
        title: e.title.trim(),
        author: e.author.trim(),
        publisher: e.publisher.trim(),
        price: e.price.trim(),
        cover: e.cover,
      };
      // The first owner's correction names the book; a new entry does not.
      const body = e.bid !== '' ? { ...fields, bid: e.bid } : fields;
      e.saving = true;
      await root.api.send('Apibookshelf/Enterbook', { body }, (reply) => {
        if (standardFailure(root, reply)) return;
        if (!succeeded(reply)) return;
        vm.closeEntry();
        // The saved book carries on as a scanned one does: the dialog with its tags.
        showBook(at(reply, 'data'));
      });
      e.saving = false;
    },

    closeEntry() {
      vm.entryShown = false;
      releaseEntry?.();
      releaseEntry = undefined;
    },

    addTag() {
      vm.tagShown = true;
      releaseTags?.();
      releaseTags = root.openOverlay(() => vm.closeTags());
    },

    addactive(index: number) {
      const tag = vm.allList[index];
      if (!tag) return;
      if (tag.active === 'active') tag.active = '';
      else if (vm.allList.filter((t) => t.active === 'active').length < MAX_TAGS) tag.active = 'active';
      else root.alert(TOO_MANY_TAGS);
    },

    suretag() {
      vm.addr = vm.allList.filter((t) => t.active === 'active').map((t) => idText(t.name));
      vm.closeTags();
    },

    share(state: 0 | 1) {
      const type = bookType();
      if ((type === undefined || type === null || type === '') && vm.addr.length === 0) {
        root.alert(NO_TAGS);
        return;
      }
      const b = vm.bookdata;
      void root.api.send(
        'Apibookshelf/ChangStatus',
        { body: [['id2', b.id], ['sharetype', String(state)], ['bid', b.bid], ['type', vm.addr.join(',')]] },
        async (reply) => {
          vm.closeTags();
          if (failed(reply)) {
            // A toast would vanish in the reload: the box waits for the user.
            await root.platform.dialogs.messageBox(errorDesc(reply));
            if (errorCodeIs(reply, 100)) {
              hideBook();
              root.jump('login');
              return;
            }
          }
          hideBook();
          root.reload();
        },
      );
    },

    closeBook() {
      const shown = vm.bookShown;
      hideBook();
      if (!shown || !added) return;
      // Closed without a choice: the book stays on the shelf as added, and the list shows it.
      added = false;
      vm.current = 'update';
      void reloadList('update');
    },

    closeTags() {
      vm.tagShown = false;
      releaseTags?.();
      releaseTags = undefined;
    },

    isHidden: (list: ListName, index: number) => vm.hidden[list].includes(index),
    tabLabel: (list: ListName) =>
      list === 'update' ? '我上传的(' + idText(vm.length01) + ')' : { out: '借出', in: '待还', transfer: '中转' }[list],
    goBack: () => root.jump('userInfo'),
    goShare() {
      // The link needs the user's id, which the header reply brings.
      if (vm.id === undefined || vm.id === null || vm.id === '') return;
      root.jump('invite', idText(vm.id));
    },
    goSettings: () => root.getLocal(),
    openUpload: (row: Row) => root.jump('detail', idText(row.id)),
    openOut: (row: Row) => root.jump('history', idText(row.bid), idText(row.id)),
    openHistory: (row: Row) => root.jump('history', idText(row.bid), idText(row.id)),
    // The row's `id` is the borrowing; the book's detail is that of the borrowed shelf entry.
    openIn: (row: Row) => root.jump('detail', idText(row.biid)),
    openTransfer: (row: Row) => root.jump('detail', idText(row.id)),
    onLeave() {
      vm.closeTags();
      vm.closeEntry();
      hideBook();
    },
  });

  function header(): Promise<void> {
    return root.api.send('Apimycenter/UserinfoGet', { body: {} }, (reply) => {
      if (standardFailure(root, reply)) return;
      if (!succeeded(reply)) return;
      vm.face = at(reply, 'data', 'face');
      vm.shopname = at(reply, 'data', 'shopname');
      vm.shopaddress = at(reply, 'data', 'shopaddress');
      vm.id = at(reply, 'data', 'id');
      registerShareMenu(root, vm.shopname, vm.face, vm.id);
    });
  }
  void header();

  void root.api.send('Apibookinfo/myclass', { query: { action: 'all' }, body: {} }, (reply) => {
    vm.allList = rowsOf(reply)
      .slice(1)
      .map((c) => ({ ...(c !== null && typeof c === 'object' ? c : {}), active: '' }) as Tag);
  });

  vm.update();
  return vm;
}
