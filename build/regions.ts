// The region list of the student screen, made at build time from the published division data of
// @vant/area-data: {citylist: [{p, c: [{n, a?: [{s}]}]}]}, with names shortened as people say them.

import { areaList } from '@vant/area-data';
import type { Plugin } from 'vite';

export interface District {
  s: string;
}
export interface City {
  n: string;
  a?: District[];
}
export interface Province {
  p: string;
  c: City[];
}
export interface CityList {
  citylist: Province[];
}

export interface AreaList {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

/** Province-level cities whose districts stand at the second level. */
const MUNICIPALITIES = new Set(['11', '12', '31', '50']);

/** "内蒙古自治区" → "内蒙古", "广西壮族自治区" → "广西", "河北省" → "河北", "北京市" → "北京". */
export function provinceName(name: string): string {
  return name.replace(/(壮族|回族|维吾尔)?自治区$|特别行政区$|省$|市$/, '');
}

/** "石家庄市" → "石家庄"; autonomous prefectures, leagues and regions keep their names. */
export function cityName(name: string): string {
  return name.length > 2 ? name.replace(/市$/, '') : name;
}

/** Development zones, industrial parks and the like: managed areas, not districts people live in. */
export function functionalZone(code: string, name: string): boolean {
  const mainland = Number(code.slice(0, 2)) < 71;
  const suffix = Number(code.slice(4, 6));
  // In the mainland codes, 71–79 under a city are its functional zones.
  if (mainland && suffix >= 71 && suffix <= 79) return true;
  return /开发区|园区|高新区|管理区|管委会|示范区|实验区|风景名胜区|其它区/.test(name);
}

/** Whether a second-level entry only gathers counties governed by the province directly. */
function directlyGoverned(name: string): boolean {
  return /直辖县/.test(name);
}

export function cityList(area: AreaList): CityList {
  const byPrefix = (list: Record<string, string>, prefix: string) =>
    Object.entries(list)
      .filter(([code]) => code.startsWith(prefix))
      .sort(([a], [b]) => a.localeCompare(b));
  const districts = (prefix: string): District[] =>
    byPrefix(area.county_list, prefix)
      .filter(([code, name]) => !functionalZone(code, name))
      .map(([, name]) => ({ s: name }));

  const citylist = Object.entries(area.province_list)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([pcode, pname]): Province => {
      const pp = pcode.slice(0, 2);
      if (MUNICIPALITIES.has(pp)) return { p: provinceName(pname), c: districts(pp).map((d) => ({ n: d.s })) };
      const c: City[] = [];
      for (const [ccode, cname] of byPrefix(area.city_list, pp)) {
        const inner = districts(ccode.slice(0, 4));
        if (directlyGoverned(cname)) c.push(...inner.map((d) => ({ n: cityName(d.s) })));
        else if (inner.length > 0) c.push({ n: cityName(cname), a: inner });
        else c.push({ n: cityName(cname) });
      }
      return { p: provinceName(pname), c };
    });
  return { citylist };
}

export const CITY_LIST_MODULE = 'virtual:quillory-city-list';
const RESOLVED = '\0' + CITY_LIST_MODULE;

/** Serves the list as a module, so it lands in the chunk of the screen that imports it. */
export function cityListPlugin(): Plugin {
  return {
    name: 'quillory-city-list',
    resolveId: (id) => (id === CITY_LIST_MODULE ? RESOLVED : undefined),
    load: (id) => (id === RESOLVED ? 'export default ' + JSON.stringify(cityList(areaList)) + ';\n' : undefined),
  };
}
