// Student verification: region, school, year of entry and class, each saved as it is left; the
// region is picked in three levels from the built-in division list.

import { reactive } from 'vue';
import city_json from 'virtual:quillory-city-list';
import { at, errorDesc, failed, succeeded } from '../../common/reply';
import type { Root } from '../../root';
import type { RouteParams } from '../../screen';

export const CRUMB_PROVINCE = '选择省';
export const CRUMB_CITY = '选择市';
export const CRUMB_DISTRICT = '选择区';

export type StudentField = 'local' | 'school' | 'year' | 'class';
const RECORD_KEY: Record<StudentField, string> = {
  local: 'schoolarea',
  school: 'schoolname',
  year: 'schoolyear',
  class: 'schoolclass',
};

/** Why a year of entry is refused (four digits from 1950 to next year), or null; an empty one clears it. */
export function yearProblem(year: unknown, thisYear: number): string | null {
  const text = year === undefined || year === null ? '' : String(year).trim();
  if (text === '') return null;
  const last = thisYear + 1;
  if (/^\d{4}$/.test(text) && Number(text) >= 1950 && Number(text) <= last) return null;
  return `入学年份为1950到${last}年之间的4位数字`;
}

export interface RegionPicker {
  shown: boolean;
  /** The overlay's height: the window's. */
  height: number;
  level: 'province' | 'city' | 'district';
  crumbs: { province: string; city: string; district: string };
  showCity: boolean;
  showDistrict: boolean;
  /** The names of the level shown. */
  items: string[];
}

export interface StuVm {
  /** Unset until the record arrives. */
  user: Record<StudentField, unknown>;
  picker: RegionPicker;
  showSelect(): void;
  pick(index: number): void;
  saveinfo(field: StudentField): void;
  back(): void;
  onLeave(): void;
}

export function stuCtrl(root: Root, _params: RouteParams = {}): StuVm {
  root.closemodalandpopup();
  const provinces = city_json.citylist;
  let province: (typeof provinces)[number] | undefined;
  let release: (() => void) | undefined;

  const hide = () => {
    vm.picker.shown = false;
    release?.();
    release = undefined;
  };

  const finish = () => {
    hide();
    const { province: p, city: c, district: d } = vm.picker.crumbs;
    vm.user.local = d === CRUMB_DISTRICT ? p + '-' + c : p + '-' + c + '-' + d;
    vm.saveinfo('local');
  };

  // What the service holds, for putting a refused field back.
  const stored: Record<StudentField, unknown> = { local: undefined, school: undefined, year: undefined, class: undefined };

  const vm: StuVm = reactive({
    user: { local: undefined, school: undefined, year: undefined, class: undefined } as Record<StudentField, unknown>,
    picker: {
      shown: false,
      height: 0,
      level: 'province',
      crumbs: { province: CRUMB_PROVINCE, city: CRUMB_CITY, district: CRUMB_DISTRICT },
      showCity: false,
      showDistrict: false,
      items: [],
    } as RegionPicker,

    showSelect() {
      const k = vm.picker;
      k.height = root.platform.device.windowHeight();
      k.level = 'province';
      k.crumbs = { province: CRUMB_PROVINCE, city: CRUMB_CITY, district: CRUMB_DISTRICT };
      k.showCity = false;
      k.showDistrict = false;
      k.items = provinces.map((x) => x.p);
      province = undefined;
      if (!k.shown) {
        k.shown = true;
        release = root.openOverlay(hide);
      }
    },

    pick(index: number) {
      const k = vm.picker;
      const name = k.items[index];
      if (name === undefined) return;
      if (k.level === 'province') {
        province = provinces[index];
        k.crumbs.province = name;
        k.showCity = true;
        k.level = 'city';
        k.items = province.c.map((x) => x.n);
      } else if (k.level === 'city') {
        const city = province?.c[index];
        k.crumbs.city = name;
        k.showDistrict = true;
        if (!city || !Array.isArray(city.a)) return finish();
        k.level = 'district';
        k.items = city.a.map((x) => x.s);
      } else {
        k.crumbs.district = name;
        finish();
      }
    },

    saveinfo(field: StudentField) {
      const value = vm.user[field];
      // A refused field shows what is stored again (unless it was changed since).
      const putBack = () => {
        if (vm.user[field] === value) vm.user[field] = stored[field];
      };
      if (field === 'year') {
        const problem = yearProblem(value, new Date().getFullYear());
        if (problem !== null) {
          root.alert(problem);
          return putBack();
        }
      }
      const body: [string, unknown][] = [[RECORD_KEY[field], value]];
      void root.api.send('Apimycenter/Studentverification', { query: { action: 'save' }, body }, (reply) => {
        if (failed(reply)) {
          root.alert(errorDesc(reply));
          return putBack();
        }
        if (succeeded(reply)) stored[field] = value;
      });
    },

    back() {
      root.back();
    },
    onLeave() {
      hide();
    },
  });

  void root.api.send('Apimycenter/Studentverification', { body: {} }, (reply) => {
    if (failed(reply)) return root.alert(errorDesc(reply));
    if (!succeeded(reply)) return;
    for (const f of Object.keys(RECORD_KEY) as StudentField[]) vm.user[f] = stored[f] = at(reply, 'data', 0, RECORD_KEY[f]);
  });

  return vm;
}
