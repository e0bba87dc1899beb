import { describe, expect, it } from 'vitest';
import { testWorld } from '../../testing';
import { fakeTimersPerTest } from '../../testing/timers';
import { fail, ok } from '../../testing/replies';
import { stuCtrl, yearProblem } from './student';

const RECORD = { schoolarea: '湖北-武汉-洪山区', schoolname: '武汉大学', schoolyear: '2016', schoolclass: '3班' };

function open(record: Record<string, unknown> = ok([RECORD])) {
  const w = testWorld({ route: { name: 'student' }, local: { t: 'tok', u: '7' }, windowHeight: 640 });
  w.service.on('Apimycenter/Studentverification', (c) => (c.extra.length === 0 ? record : ok('')));
  const vm = stuCtrl(w.root, {});
  return { ...w, vm };
}

const pickName = (w: ReturnType<typeof open>, name: string) => {
  const i = w.vm.picker.items.indexOf(name);
  expect(i, name).toBeGreaterThanOrEqual(0);
  w.vm.pick(i);
};
const saves = (w: ReturnType<typeof open>) =>
  w.service.callsOf('Apimycenter/Studentverification').filter((c) => c.extra.length > 0).map((c) => [c.extra, c.body]);

fakeTimersPerTest();

describe('student verification', () => {
  it('reads the record with an empty body and shows its four values', async () => {
    const w = open();
    expect(w.vm.user).toEqual({ local: undefined, school: undefined, year: undefined, class: undefined });
    await w.flush();
    expect(w.dialogs.closedAll).toBe(1);
    expect(w.service.calls[0].body).toEqual([]);
    expect(w.vm.user).toEqual({ local: '湖北-武汉-洪山区', school: '武汉大学', year: '2016', class: '3班' });
  });

  it.each([
    ['a refusal', fail(100, '请先登录'), ['请先登录']],
    ['succeed "1" as text', { status: { succeed: '1' }, data: [RECORD] }, []],
  ])('on %s the entries stay empty and no login opens', async (_case, reply, toasts) => {
    const w = open(reply);
    await w.flush();
    expect([w.vm.user.school, w.toasts(), w.nav.current().name]).toEqual([undefined, toasts, 'student']);
  });

  it('each entry saves its one key as it is left; a refusal shows its text', async () => {
    const w = open();
    await w.flush();
    w.vm.user.year = '2020';
    w.vm.saveinfo('year');
    w.vm.saveinfo('school');
    w.vm.saveinfo('class');
    await w.flush();
    expect(saves(w)).toEqual([
      [[['action', 'save']], [['schoolyear', '2020']]],
      [[['action', 'save']], [['schoolname', '武汉大学']]],
      [[['action', 'save']], [['schoolclass', '3班']]],
    ]);
    w.service.on('Apimycenter/Studentverification', fail(400, '班级不能超过64个字'));
    w.vm.user.class = '很长的班级';
    w.vm.saveinfo('class');
    await w.flush();
    expect([w.toasts(), w.vm.user.class]).toEqual([['班级不能超过64个字'], '3班']);
  });

  it.each([
    ['2016', 2026, null],
    ['1950', 2026, null],
    ['2027', 2026, null],
    ['', 2026, null],
    ['2028', 2026, '入学年份为1950到2027年之间的4位数字'],
    ['1949', 2026, '入学年份为1950到2027年之间的4位数字'],
    ['1899', 2026, '入学年份为1950到2027年之间的4位数字'],
    ['20a', 2026, '入学年份为1950到2027年之间的4位数字'],
    ['2016.0', 2026, '入学年份为1950到2027年之间的4位数字'],
  ])('the year %j in %i: %j', (year, thisYear, problem) => {
    expect(yearProblem(year, thisYear)).toBe(problem);
  });

  it('a refused year is not sent and shows the stored one again', async () => {
    const w = open();
    await w.flush();
    w.vm.user.year = '20a';
    w.vm.saveinfo('year');
    await w.flush();
    expect([saves(w), w.toasts().length, w.vm.user.year]).toEqual([[], 1, '2016']);
  });

  it('北京 then 东城区 ends the choice at once and saves 北京-东城区 as the one key schoolarea', async () => {
    const w = open();
    await w.flush();
    w.vm.showSelect();
    expect(w.vm.picker.items.slice(0, 5)).toEqual(['北京', '天津', '河北', '山西', '内蒙古']);
    expect([w.vm.picker.shown, w.vm.picker.height, w.vm.picker.showCity, w.vm.picker.showDistrict]).toEqual([true, 640, false, false]);
    pickName(w, '北京');
    expect([w.vm.picker.crumbs.province, w.vm.picker.showCity, w.vm.picker.items[0]]).toEqual(['北京', true, '东城区']);
    pickName(w, '东城区');
    await w.flush();
    expect([w.vm.picker.shown, w.vm.user.local]).toEqual([false, '北京-东城区']);
    expect(saves(w)).toEqual([[[['action', 'save']], [['schoolarea', '北京-东城区']]]]);
  });

  it('河北, 石家庄, 长安区 gives the three names joined; opening again starts at the provinces with the crumbs reset', async () => {
    const w = open();
    await w.flush();
    w.vm.showSelect();
    pickName(w, '河北');
    pickName(w, '石家庄');
    expect([w.vm.picker.crumbs, w.vm.picker.showDistrict, w.vm.picker.items[0]]).toEqual([
      { province: '河北', city: '石家庄', district: '选择区' },
      true,
      '长安区',
    ]);
    pickName(w, '长安区');
    await w.flush();
    expect(w.vm.user.local).toBe('河北-石家庄-长安区');
    w.vm.showSelect();
    expect([w.vm.picker.level, w.vm.picker.crumbs, w.vm.picker.showCity, w.vm.picker.items[2]]).toEqual([
      'province',
      { province: '选择省', city: '选择市', district: '选择区' },
      false,
      '河北',
    ]);
  });

  it('the back button closes the picker and saves nothing', async () => {
    const w = open();
    await w.flush();
    w.vm.showSelect();
    pickName(w, '湖北');
    w.pressBack();
    await w.flush();
    expect([w.vm.picker.shown, w.nav.backs, saves(w)]).toEqual([false, 0, []]);
  });
});
