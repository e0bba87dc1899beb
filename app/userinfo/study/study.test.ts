import { describe, expect, it } from 'vitest';
import { testWorld, type TestWorldOptions } from '../../testing';
import { fail, ok } from '../../testing/replies';
import { studyCtrl, uploadButtons, transferStatus, LISTS, TAB_ORDER, type ListName } from './study';

type Answer = Parameters<ReturnType<typeof testWorld>['service']['on']>[1];

const HEADER = { face: 'http://x.test/f.png', shopname: '小林的书房', shopaddress: '东湖路1号', id: 7 };
const CHANNELS = [{ name: '推荐' }, { name: '文学' }, { name: '小说' }, { name: '历史' }, { name: '哲学' }, { name: '科普' }, { name: '童书' }];
const page = (rows: unknown[], more: number, extra: Record<string, unknown> = {}) =>
  ok(rows, { total: 1, count: 1, more, ...extra });
const row = (id: number, extra: Record<string, unknown> = {}) => ({ id, title: '书' + id, sharetype: 1, sid: 7, uid: 7, ...extra });

function open(answers: Record<string, Answer> = {}, opts: TestWorldOptions = {}) {
  const w = testWorld({ route: { name: 'study' }, local: { t: 'tok', u: '7' }, ...opts });
  for (const [op, a] of Object.entries(answers)) w.service.on(op, a);
  const vm = studyCtrl(w.root, {});
  return { ...w, vm };
}

const route = (w: ReturnType<typeof testWorld>) => w.nav.current();

describe('entering the shelf', () => {
  it('asks for the header, the tags and the uploaded page 1, in that order, and counts in the first tab', async () => {
    const w = open();
    expect(w.dialogs.closedAll).toBe(1);
    expect(w.service.pending().map((c) => [c.op, c.extra, c.body])).toEqual([
      ['Apimycenter/UserinfoGet', [], []],
      ['Apibookinfo/myclass', [['action', 'all']], []],
      ['Apibookshelf/Myuploadbook', [['p', '1']], [['myclass', 'undefined']]],
    ]);
    expect(w.service.calls[2].rawBody).toBe('json=' + encodeURIComponent('{"myclass":"undefined"}'));
    expect([w.vm.current, w.vm.page3, w.vm.tabLabel('update')]).toEqual(['update', 2, '我上传的()']);
    expect([w.vm.hasMore, w.vm.hasMore02, w.vm.hasMore03, w.vm.hasMore04]).toEqual([true, true, false, true]);
    await w.service.resolve(2, page([row(1)], 1, { amount: 23 }));
    expect(w.vm.tabLabel('update')).toBe('我上传的(23)');
    await w.service.resolve(1, ok(CHANNELS));
    expect(w.vm.allList.map((t) => [t.name, t.active])).toEqual(CHANNELS.slice(1).map((c) => [c.name, '']));
    await w.service.resolve(0, ok(HEADER));
    expect([w.vm.face, w.vm.shopname, w.vm.shopaddress, w.vm.id]).toEqual([HEADER.face, '小林的书房', '东湖路1号', 7]);
    expect(w.share.menu).toHaveLength(5);
    expect(w.share.menu[0]).toMatchObject({ kind: 'timeline', title: '小林的书房 —— Quillory', link: 'quillory.test/#/invite/7', imgUrl: HEADER.face });
  });

  it.each([
    ['code 100', fail(100, '请先登录'), 'login'],
    ['another refusal', fail(3, '出错了'), 'study'],
  ])('a header %s toasts and "分享" then does nothing', async (_n, reply, to) => {
    const w = open({ 'Apimycenter/UserinfoGet': reply });
    await w.flush();
    expect(w.toasts()).toEqual([(reply.status as { error_desc: string }).error_desc]);
    expect(route(w).name).toBe(to);
    const before = w.nav.history.length;
    w.vm.goShare();
    expect(w.nav.history.length).toBe(before);
    expect(w.share.menu).toEqual([]);
  });

  it('"分享" opens the own public page once the id is known; the gear opens settings and asks for the position', async () => {
    const w = open({ 'Apimycenter/UserinfoGet': ok(HEADER) });
    await w.flush();
    w.vm.goShare();
    expect(route(w)).toMatchObject({ name: 'invite', params: { id: '7' } });
    const fixes = w.geo.requests.length;
    w.vm.goSettings();
    expect(route(w).name).toBe('settings');
    expect(w.geo.requests.length).toBe(fixes + 1);
  });
});

describe('the four lists', () => {
  it.each(TAB_ORDER.map((l) => [l, LISTS[l]] as const))(
    'tab %s: handleClick loads its method from page 1, then loadMore asks for page 2',
    async (name, f) => {
      const w = open({ [f.op]: page([row(1)], 1) });
      await w.flush();
      w.vm.handleClick(f.click);
      expect(w.vm.current).toBe(name);
      await w.flush();
      expect([w.vm.hasMore, w.vm.hasMore02, w.vm.hasMore03, w.vm.hasMore04].filter(Boolean)).toHaveLength(1);
      expect(w.vm[f.hasMore]).toBe(true);
      w.vm.loadMore(f.more);
      await w.flush();
      const pages = w.service.callsOf(f.op).map((c) => c.extra);
      expect(pages.slice(-2)).toEqual([[['p', '1']], [['p', '2']]]);
      expect(w.service.callsOf(f.op).every((c) => c.rawBody === 'json=' + encodeURIComponent('{"myclass":"undefined"}'))).toBe(true);
      expect(w.vm[f.rows]).toHaveLength(2);
      expect(w.vm[f.page]).toBe(3);
    },
  );

  it('the numbers cross: click 2 and loadMore 3 are the uploaded list, click 3 and loadMore 1 the to-return list', () => {
    expect(Object.fromEntries(TAB_ORDER.map((l) => [l, [LISTS[l].click, LISTS[l].more]]))).toEqual({
      update: [2, 3],
      out: [1, 2],
      in: [3, 1],
      transfer: [4, 4],
    });
  });

  it('two quick loads ask for consecutive pages and append in the order the replies arrive', async () => {
    const w = open();
    await w.service.resolve(w.service.pending().findIndex((c) => c.method === 'Myuploadbook'), page([row(1)], 1));
    w.vm.loadMore(3);
    w.vm.loadMore(3);
    const [p2, p3] = w.service.pending().filter((c) => c.method === 'Myuploadbook');
    expect([p2.extra, p3.extra]).toEqual([[['p', '2']], [['p', '3']]]);
    await w.service.resolve(p3, page([row(3)], 0));
    await w.service.resolve(p2, page([row(2)], 1));
    expect(w.vm.contentUpdate.map((r) => r.id)).toEqual([1, 3, 2]);
  });

  it.each([
    ['rows, last page', [row(1)], { total: 1, count: 1, more: 0 }, { rows: 1, hasMore: false, end: false, empty: false }],
    ['no rows, last page', [], { total: 1, count: 1, more: 0 }, { rows: 0, hasMore: false, end: false, empty: true }],
    ['more to come', [row(1)], { total: 1, count: 3, more: 1 }, { rows: 1, hasMore: true, end: true, empty: false }],
    ['total beyond count appends nothing', [row(1)], { total: '4', count: '3', more: 1 }, { rows: 0, hasMore: true, end: true, empty: true }],
  ])('uploaded page with %s', async (_n, rows, paginated, want) => {
    const w = open({ 'Apibookshelf/Myuploadbook': ok(rows, paginated) });
    await w.flush();
    expect({
      rows: w.vm.contentUpdate.length,
      hasMore: w.vm.hasMore03,
      end: w.vm.nomoreUpdate,
      empty: w.vm.lengthUpdate,
    }).toEqual(want);
  });

  it.each([
    ['update', true],
    ['in', true],
    ['out', false],
    ['transfer', false],
  ] as [ListName, boolean][])('a refused %s page toasts; sets the empty flag: %s', async (name, setsEmpty) => {
    const f = LISTS[name];
    const w = open({ [f.op]: fail(100, '请先登录') });
    await w.flush();
    w.vm.handleClick(f.click);
    await w.flush();
    expect(w.toasts()).toContain('请先登录');
    expect(route(w).name).toBe('login');
    expect(w.vm[f.empty]).toBe(setsEmpty);
    expect(w.vm[f.rows]).toEqual([]);
  });

  it('tapping the current tab empties and reloads it; a reply to the earlier load is dropped', async () => {
    const w = open();
    const first = w.service.pending().find((c) => c.method === 'Myuploadbook')!;
    w.vm.handleClick(2);
    expect(w.vm.contentUpdate).toEqual([]);
    const again = w.service.pending().filter((c) => c.method === 'Myuploadbook')[1];
    expect(again.extra).toEqual([['p', '1']]);
    await w.service.resolve(first, page([row(1)], 1));
    await w.service.resolve(again, page([row(2)], 0));
    expect(w.vm.contentUpdate.map((r) => r.id)).toEqual([2]);
  });

  it('rows open their screens: uploaded and transfer by id, lent-out history by bid and id, to-return by the borrowed entry', () => {
    const w = open();
    w.vm.openUpload({ id: 11 });
    expect(route(w)).toMatchObject({ name: 'detail', params: { id: '11' } });
    w.vm.openOut({ id: 12, bid: 300 });
    expect(route(w)).toMatchObject({ name: 'history', params: { id: '300', id02: '12' } });
    w.vm.openIn({ id: 13, biid: 44 });
    expect(route(w)).toMatchObject({ name: 'detail', params: { id: '44' } });
    w.vm.openTransfer({ id: 14, type: 20 });
    expect(route(w)).toMatchObject({ name: 'detail', params: { id: '14' } });
    w.vm.goBack();
    expect(route(w).name).toBe('userInfo');
  });

  it.each([
    [20, '状态：待还'],
    ['30', '状态：待中转'],
    [50, '状态：已损坏'],
    [40, ''],
    [undefined, ''],
  ])('a transfer row of type %s shows "%s"', (type, text) => {
    expect(transferStatus(type)).toBe(text);
  });
});

describe('the buttons of an uploaded row', () => {
  it.each([
    [{ sharetype: 1, sid: 7, uid: 7 }, ['waiting', 'delete']],
    [{ sharetype: '1', sid: '7', uid: 7 }, ['waiting', 'delete']],
    [{ sharetype: 0, sid: 7, uid: 7 }, ['shared']],
    [{ sharetype: '0', sid: 7, uid: '7' }, ['shared']],
    [{ sharetype: 1, sid: 8, uid: 7 }, ['lent', 'delete']],
    [{ sharetype: 0, sid: 8, uid: 7 }, ['lent']],
    [{ sharetype: 2, sid: 7, uid: 7 }, ['lent']],
    [{ sharetype: '2', sid: 7, uid: 7 }, ['lent']],
    [{ sharetype: 4, sid: 7, uid: 7 }, ['lost', 'found', 'delete']],
    [{ sharetype: '5', sid: 7, uid: 7 }, ['damaged', 'found', 'delete']],
    [{ sharetype: 4, sid: 8, uid: 7 }, ['lost', 'delete']],
  ])('%j → %j', (r, buttons) => {
    expect(uploadButtons(r)).toEqual(buttons);
  });

  it('"待共享" sends sharetype "0" and shows "已共享" at once; a refusal puts the old state back', async () => {
    const w = open({ 'Apibookshelf/Myuploadbook': page([row(5, { id: 5 })], 0) });
    await w.flush();
    w.vm.sharebk(0, 5);
    expect(uploadButtons(w.vm.contentUpdate[0])).toEqual(['shared']);
    const call = w.service.pending().find((c) => c.method === 'ChangStatus')!;
    expect(call.body).toEqual([
      ['id2', '5'],
      ['sharetype', '0'],
    ]);
    await w.service.resolve(call, ok(''));
    expect(uploadButtons(w.vm.contentUpdate[0])).toEqual(['shared']);
    w.vm.sharebk(0, 5);
    const back = w.service.pending().find((c) => c.method === 'ChangStatus')!;
    expect(back.body).toEqual([
      ['id2', '5'],
      ['sharetype', '1'],
    ]);
    await w.service.resolve(back, fail(100, '这本书正在借阅中，不能更改共享状态'));
    expect(w.toasts()).toEqual(['这本书正在借阅中，不能更改共享状态']);
    expect(route(w).name).toBe('study');
    expect(uploadButtons(w.vm.contentUpdate[0])).toEqual(['shared']);
  });

  it('"已找到" on a lost copy sends sharetype "1" and, once accepted, offers sharing again', async () => {
    const w = open({ 'Apibookshelf/Myuploadbook': page([row(5, { id: 5, sharetype: 4 })], 0) });
    await w.flush();
    w.vm.found(0, 5);
    const call = w.service.pending().find((c) => c.method === 'ChangStatus')!;
    expect(call.body).toEqual([
      ['id2', '5'],
      ['sharetype', '1'],
    ]);
    expect(uploadButtons(w.vm.contentUpdate[0])).toEqual(['lost', 'found', 'delete']);
    await w.service.resolve(call, ok(''));
    expect(uploadButtons(w.vm.contentUpdate[0])).toEqual(['waiting', 'delete']);
  });

  it('delete asks first, hides the row at once, then reloads the list and its count; "取消" sends nothing', async () => {
    const w = open({ 'Apibookshelf/Myuploadbook': page([row(1), row(2), row(3)], 0, { amount: 3 }) });
    await w.flush();
    expect(w.vm.tabLabel('update')).toBe('我上传的(3)');
    w.dialogs.answer('dialog', 1);
    await w.vm.del(2, 1);
    expect(w.service.callsOf('Apibookshelf/Bookdelete')).toEqual([]);
    expect(w.dialogs.shown[0].options).toEqual({ title: '确认删除', buttons: ['删除', '取消'] });
    w.service.on('Apibookshelf/Bookdelete', ok(''));
    w.service.on('Apibookshelf/Myuploadbook', () => undefined);
    w.dialogs.answer('dialog', 0);
    await w.vm.del(2, 1);
    expect(w.service.last('Apibookshelf/Bookdelete')!.body).toEqual([['id', '2']]);
    // Hidden while the reload is on its way; the other rows stay on screen meanwhile.
    expect([w.vm.isHidden('update', 1), w.vm.isHidden('update', 0), w.vm.contentUpdate.length]).toEqual([true, false, 3]);
    const reload = w.service.pending().find((c) => c.method === 'Myuploadbook')!;
    expect(reload.extra).toEqual([['p', '1']]);
    await w.service.resolve(reload, page([row(1), row(3)], 0, { amount: 2 }));
    expect(w.vm.contentUpdate.map((r) => r.id)).toEqual([1, 3]);
    expect([w.vm.isHidden('update', 1), w.vm.tabLabel('update')]).toEqual([false, '我上传的(2)']);
  });

  it('return hides the to-return row on success and reloads the list; a refusal only toasts', async () => {
    const w = open({ 'Apibookshelf/BorrowBookshelf': page([{ id: 90, biid: 9 }, { id: 91, biid: 10 }], 0) });
    await w.flush();
    w.vm.handleClick(3);
    await w.flush();
    w.service.on('Apibookshelf/BorrowBookshelf', () => undefined);
    w.service.on('Apibookshelf/Bookreturn', (c) => (c.body![0][1] === '90' ? ok('') : fail(100, '还书失败')));
    w.vm.huanshu(90, 9, 0);
    w.vm.huanshu(91, 10, 1);
    await w.flush();
    expect(w.service.callsOf('Apibookshelf/Bookreturn').map((c) => c.body)).toEqual([
      [['bbid', '90'], ['biid', '9']],
      [['bbid', '91'], ['biid', '10']],
    ]);
    expect([w.vm.isHidden('in', 0), w.vm.isHidden('in', 1)]).toEqual([true, false]);
    expect([w.toasts(), route(w).name]).toEqual([['还书失败'], 'study']);
    const reloads = w.service.pending().filter((c) => c.method === 'BorrowBookshelf');
    expect(reloads.map((c) => c.extra)).toEqual([[['p', '1']]]);
    await w.service.resolve(reloads[0], page([{ id: 91, biid: 10 }], 0));
    expect([w.vm.contentIn.map((r) => r.id), w.vm.isHidden('in', 0)]).toEqual([[91], false]);
  });

  it('a refusal that comes after a reload still toasts and opens login, though its rows are dropped', async () => {
    const w = open();
    const first = w.service.pending().find((c) => c.method === 'Myuploadbook')!;
    w.vm.handleClick(2);
    await w.service.resolve(first, fail(100, '请先登录'));
    expect(w.toasts()).toEqual(['请先登录']);
    expect(route(w).name).toBe('login');
  });

  it('every uploaded row opens its history, by book and entry', () => {
    const w = open();
    w.vm.openHistory({ id: 11, bid: 5 });
    expect(route(w)).toMatchObject({ name: 'history', params: { id: '5', id02: '11' } });
  });
});

describe('adding a book', () => {
  const BOOK = { id: 70, bid: 300, type: '', pic: '/c.png', title: '三体', author: '刘慈欣', price: '23.00', publisher: '重庆出版社' };

  async function scanned(book: Record<string, unknown> = BOOK) {
    const w = open({ 'Apibookinfo/myclass': ok(CHANNELS), 'Apibookshelf/Addbook': ok(book) });
    await w.flush();
    w.scanner.results.push({ format: 'EAN_13', text: '9787536692930' });
    await w.vm.scan();
    await w.flush();
    return w;
  }

  it.each([
    [{ format: 'EAN_13', text: '9787536692930' }, 'EAN_13,9787536692930'],
    [{ format: '', text: '' }, ','],
  ])('a scan result %j goes to Addbook as "%s"', async (result, resultStr) => {
    const w = open({ 'Apibookshelf/Addbook': fail(1, '这不是有效的图书条码（ISBN）') });
    w.scanner.results.push(result);
    await w.vm.scan();
    expect(w.service.last('Apibookshelf/Addbook')!.body).toEqual([['resultStr', resultStr]]);
    expect([w.toasts(), w.vm.bookShown]).toEqual([['这不是有效的图书条码（ISBN）'], false]);
  });

  it('no camera or no permission: says so and offers typing the ISBN, which then goes to Addbook', async () => {
    const w = open();
    w.scanner.results.push('fail');
    w.dialogs.answer('prompt', ' 9787536692930 ');
    w.service.on('Apibookshelf/Addbook', ok(BOOK));
    await w.vm.scan();
    expect(w.dialogs.shown.map((d) => [d.kind, d.options])).toEqual([
      ['prompt', { title: '无法打开摄像头，请检查权限', value: '', placeholder: '请输入图书条码（ISBN）' }],
    ]);
    expect(w.service.callsOf('Apibookshelf/Addbook').map((c) => c.body)).toEqual([[['resultStr', 'EAN_13,9787536692930']]]);
  });

  it.each([null, '  '])('no camera and the typing cancelled (%j): nothing is sent', async (answer) => {
    const w = open();
    w.scanner.results.push('fail');
    w.dialogs.answer('prompt', answer);
    await w.vm.scan();
    expect(w.service.callsOf('Apibookshelf/Addbook')).toEqual([]);
  });

  it('the tags go in list order, at most five; "确认" confirms them', async () => {
    const w = await scanned();
    expect(w.vm.bookShown).toBe(true);
    w.vm.addTag();
    for (const i of [4, 0, 2, 1, 3]) w.vm.addactive(i);
    w.vm.addactive(5);
    expect(w.toasts()).toEqual(['最多只能选择5个标签']);
    expect(w.vm.allList.filter((t) => t.active === 'active')).toHaveLength(5);
    w.vm.addactive(2);
    w.vm.addactive(5);
    w.vm.suretag();
    expect([w.vm.tagShown, w.vm.addr]).toEqual([false, ['文学', '小说', '哲学', '科普', '童书']]);
    w.service.on('Apibookshelf/ChangStatus', ok(''));
    w.vm.share(0);
    await w.flush();
    expect(w.service.last('Apibookshelf/ChangStatus')!.body).toEqual([
      ['id2', '70'],
      ['sharetype', '0'],
      ['bid', '300'],
      ['type', '文学,小说,哲学,科普,童书'],
    ]);
    expect([w.vm.bookShown, w.device.reloads]).toEqual([false, 1]);
  });

  it('the back key closes the tag dialog without confirming; the next press closes the book dialog and sends nothing', async () => {
    const w = await scanned();
    w.vm.addTag();
    w.vm.addactive(1);
    w.vm.suretag();
    w.vm.addTag();
    w.vm.addactive(0);
    w.pressBack();
    expect([w.vm.tagShown, w.vm.bookShown, w.vm.addr]).toEqual([false, true, ['小说']]);
    expect(w.vm.allList[0].active).toBe('active');
    w.pressBack();
    expect([w.vm.bookShown, route(w).name]).toEqual([false, 'study']);
    expect(w.service.callsOf('Apibookshelf/ChangStatus')).toEqual([]);
  });

  it('without tags of its own the book needs one: "请选择标签" for both buttons, nothing sent', async () => {
    const w = await scanned({ ...BOOK, type: null });
    w.vm.share(1);
    w.vm.share(0);
    expect(w.toasts()).toContain('请选择标签');
    expect(w.service.callsOf('Apibookshelf/ChangStatus')).toEqual([]);
    expect(w.vm.bookShown).toBe(true);
    w.vm.closeBook();
    expect(w.vm.bookShown).toBe(false);
  });

  it('× leaves the book on the shelf and shows it: the uploaded list and its count load again', async () => {
    const w = await scanned();
    w.vm.handleClick(1);
    await w.flush();
    w.service.on('Apibookshelf/Myuploadbook', page([row(70)], 0, { amount: 1 }));
    const before = w.service.callsOf('Apibookshelf/Myuploadbook').length;
    w.vm.closeBook();
    await w.flush();
    expect(w.vm.bookShown).toBe(false);
    expect(w.service.callsOf('Apibookshelf/Myuploadbook')).toHaveLength(before + 1);
    expect([w.vm.current, w.vm.contentUpdate.map((r) => r.id), w.vm.tabLabel('update')]).toEqual([
      'update',
      [70],
      '我上传的(1)',
    ]);
    expect(w.service.callsOf('Apibookshelf/ChangStatus')).toEqual([]);
  });

  it('a book with tags of its own is kept unshared without choosing, with an empty type', async () => {
    const w = await scanned({ ...BOOK, type: '小说,科技' });
    w.service.on('Apibookshelf/ChangStatus', ok(''));
    w.vm.share(1);
    await w.flush();
    expect(w.service.last('Apibookshelf/ChangStatus')!.body).toEqual([
      ['id2', '70'],
      ['sharetype', '1'],
      ['bid', '300'],
      ['type', ''],
    ]);
  });

  it.each([
    ['a refusal', fail(3, '标签格式不正确'), 1, 'study'],
    ['code 100', fail(100, '请先登录'), 0, 'login'],
  ])('%s of the share shows the box, then reloads on the shelf (or signs in)', async (_n, reply, reloads, to) => {
    const w = await scanned({ ...BOOK, type: '小说' });
    w.service.on('Apibookshelf/ChangStatus', reply);
    w.vm.share(0);
    await w.flush();
    expect(w.dialogs.open()).toEqual([{ kind: 'messageBox', options: { message: (reply.status as { error_desc: string }).error_desc } }]);
    expect(w.device.reloads).toBe(0);
    w.dialogs.answer('messageBox', undefined);
    await w.flush();
    expect([w.device.reloads, route(w).name, w.vm.bookShown]).toEqual([reloads, to, false]);
  });

  it('a share lost in transport leaves the dialog open to try again', async () => {
    const w = await scanned({ ...BOOK, type: '小说' });
    w.service.on('Apibookshelf/ChangStatus', 'transport-error');
    w.vm.share(0);
    await w.flush();
    expect([w.vm.bookShown, w.device.reloads]).toEqual([true, 0]);
  });
});

describe('a book no source knows, entered by hand', () => {
  const UNKNOWN = fail(4040, '没有找到这本书的信息（ISBN 9787111111115），请手动录入');
  const ENTERED = { id: 71, bid: 301, type: '', pic: 'http://x.test/covers/301.svg', title: '手写的书', author: '某人', price: '12.50', publisher: '某社', isbn: '9787111111115', editable: 1 };

  async function offered(answer: number | null = 1) {
    const w = open({ 'Apibookinfo/myclass': ok(CHANNELS), 'Apibookshelf/Addbook': UNKNOWN });
    await w.flush();
    w.dialogs.answer('dialog', answer);
    w.scanner.results.push({ format: 'EAN_13', text: '7111111117' });
    await w.vm.scan();
    await w.flush();
    return w;
  }

  it('the scan that no source knows offers "手动录入", which opens the form on its ISBN-13', async () => {
    const w = await offered();
    expect(w.dialogs.shown.at(-1)).toMatchObject({ kind: 'dialog', options: { buttons: ['取消', '手动录入'] } });
    expect(w.toasts()).toEqual([]);
    expect([w.vm.entryShown, w.vm.entry.isbn, w.vm.bookShown]).toEqual([true, '9787111111115', false]);
    const cancelled = await offered(0);
    expect(cancelled.vm.entryShown).toBe(false);
  });

  it.each([
    [{ title: '  ' }, '请填写书名'],
    [{ title: '书', price: '10000.5' }, '定价请填写0到10000元之间的金额，如 25 或 25.80'],
    [{ title: '书', price: '12.345' }, '定价请填写0到10000元之间的金额，如 25 或 25.80'],
    [{ title: '书', price: '¥12' }, '定价请填写0到10000元之间的金额，如 25 或 25.80'],
    // A number in another form: the text shows the form that is taken.
    [{ title: '书', price: '1e2' }, '定价请填写0到10000元之间的金额，如 25 或 25.80'],
  ])('%o is not sent: %s', async (fields, toast) => {
    const w = await offered();
    Object.assign(w.vm.entry, fields);
    await w.vm.saveEntry();
    expect([w.toasts(), w.service.callsOf('Apibookshelf/Enterbook')]).toEqual([[toast], []]);
  });

  it('the photo is fitted like an avatar and uploaded; saving sends the form and carries on to the scanned-book dialog', async () => {
    const w = await offered();
    const photo = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'cover.jpg', { type: 'image/jpeg' });
    w.files.picks.push(photo);
    w.service.on('Apibookshelf/Coverupload', ok({ cover: '/uploads/ab.jpg', pic: 'http://x.test/uploads/ab.jpg' }));
    await w.vm.pickCover();
    expect(w.files.accepts).toEqual(['image/jpeg,image/png']);
    expect(w.files.fitted).toEqual([{ file: photo, longestSide: 1024 }]);
    const up = w.service.last('Apibookshelf/Coverupload')!;
    expect([up.kind, up.file!.field]).toEqual(['multipart', 'myfile']);
    expect([w.vm.entry.cover, w.vm.entry.pic, w.vm.entry.uploading]).toEqual(['/uploads/ab.jpg', 'http://x.test/uploads/ab.jpg', false]);

    Object.assign(w.vm.entry, { title: ' 手写的书 ', author: '某人', publisher: '某社', price: '12.5' });
    w.service.on('Apibookshelf/Enterbook', ok(ENTERED));
    await w.vm.saveEntry();
    await w.flush();
    expect(w.service.last('Apibookshelf/Enterbook')!.body).toEqual([
      ['isbn', '9787111111115'],
      ['title', '手写的书'],
      ['author', '某人'],
      ['publisher', '某社'],
      ['price', '12.5'],
      ['cover', '/uploads/ab.jpg'],
    ]);
    expect([w.vm.entryShown, w.vm.bookShown, w.vm.bookdata.title]).toEqual([false, true, '手写的书']);
    // …and goes on exactly as a scanned book: tags, then shared.
    w.vm.addTag();
    w.vm.addactive(0);
    w.vm.suretag();
    w.service.on('Apibookshelf/ChangStatus', ok(''));
    w.vm.share(0);
    await w.flush();
    expect(w.service.last('Apibookshelf/ChangStatus')!.body).toEqual([['id2', '71'], ['sharetype', '0'], ['bid', '301'], ['type', '文学']]);
    expect(w.device.reloads).toBe(1);
  });

  it('a refused entry keeps the form open with what was typed', async () => {
    const w = await offered();
    w.vm.entry.title = '书';
    w.service.on('Apibookshelf/Enterbook', fail(400, '书名不能为空，请输入可见的文字'));
    await w.vm.saveEntry();
    await w.flush();
    expect([w.toasts(), w.vm.entryShown, w.vm.entry.title]).toEqual([['书名不能为空，请输入可见的文字'], true, '书']);
  });

  it('its first owner corrects it from the scanned-book dialog: the form comes filled, the correction names the book', async () => {
    const w = open({ 'Apibookinfo/myclass': ok(CHANNELS), 'Apibookshelf/Addbook': ok(ENTERED) });
    await w.flush();
    w.scanner.results.push({ format: 'EAN_13', text: '9787111111115' });
    await w.vm.scan();
    await w.flush();
    w.vm.editBook();
    expect(w.vm.entry).toMatchObject({ isbn: '9787111111115', title: '手写的书', price: '12.50', bid: '301', pic: ENTERED.pic });
    w.vm.entry.title = '改好的书';
    w.service.on('Apibookshelf/Enterbook', ok({ ...ENTERED, title: '改好的书' }));
    await w.vm.saveEntry();
    await w.flush();
    expect(w.service.last('Apibookshelf/Enterbook')!.body!.at(-1)).toEqual(['bid', '301']);
    expect([w.vm.entryShown, w.vm.bookShown, w.vm.bookdata.title]).toEqual([false, true, '改好的书']);
  });

  it('"手动输入ISBN" on the camera view asks for the code; one that is no ISBN is not sent', async () => {
    const w = open({ 'Apibookshelf/Addbook': ok(ENTERED) });
    w.scanner.results.push({ format: '', text: '', manual: true });
    w.dialogs.answer('prompt', '978-7-111-11111-6');
    await w.vm.scan();
    expect([w.toasts(), w.service.callsOf('Apibookshelf/Addbook')]).toEqual([['这不是有效的ISBN，请检查后重新输入'], []]);
    w.scanner.results.push({ format: '', text: '', manual: true });
    w.dialogs.answer('prompt', ' 978-7-111-11111-5 ');
    await w.vm.scan();
    expect(w.service.last('Apibookshelf/Addbook')!.body).toEqual([['resultStr', 'ISBN,978-7-111-11111-5']]);
    w.scanner.results.push({ format: '', text: '', manual: true });
    w.dialogs.answer('prompt', null);
    await w.vm.scan();
    expect(w.service.callsOf('Apibookshelf/Addbook')).toHaveLength(1);
  });
});
