import { describe, expect, it } from 'vitest';
import { areaList } from '@vant/area-data';
import { cityList, type City } from './regions';

const list = cityList(areaList).citylist;
const province = (p: string) => list.find((x) => x.p === p)!;
const city = (p: string, n: string) => province(p).c.find((x) => x.n === n) as City;

describe('the region list', () => {
  it('starts with 北京, 天津, 河北, 山西, 内蒙古; 河北 → 石家庄 → 长安区 first', () => {
    expect(list.slice(0, 5).map((x) => x.p)).toEqual(['北京', '天津', '河北', '山西', '内蒙古']);
    expect(province('河北').c[0].n).toBe('石家庄');
    expect(province('河北').c[0].a![0]).toEqual({ s: '长安区' });
  });

  it('names provinces and cities as people say them', () => {
    expect(list.map((x) => x.p)).toEqual(expect.arrayContaining(['广西', '西藏', '宁夏', '新疆', '上海', '重庆', '香港']));
    expect(list.every((x) => !/[省市]$|自治区$/.test(x.p))).toBe(true);
    expect(province('湖北').c.map((c) => c.n)).toEqual(expect.arrayContaining(['武汉', '恩施土家族苗族自治州']));
  });

  it('gives the municipalities their districts at the second level, with no third', () => {
    for (const p of ['北京', '天津', '上海', '重庆']) expect(province(p).c.every((c) => c.a === undefined)).toBe(true);
    expect(province('北京').c.slice(0, 2)).toEqual([{ n: '东城区' }, { n: '西城区' }]);
    // Chongqing's counties come after its districts, all on one level.
    expect(province('重庆').c.map((c) => c.n)).toEqual(expect.arrayContaining(['渝中区', '巫山县']));
  });

  it('lifts the counties governed by the province itself to the second level', () => {
    expect(city('湖北', '仙桃')).toEqual({ n: '仙桃' });
    expect(city('湖北', '神农架林区')).toEqual({ n: '神农架林区' });
    expect(city('海南', '琼海')).toEqual({ n: '琼海' });
    expect(province('湖北').c.some((c) => /直辖/.test(c.n))).toBe(false);
  });

  it('leaves out development zones and parks, and keeps real districts', () => {
    const all = list.flatMap((p) => p.c.flatMap((c) => [c.n, ...(c.a ?? []).map((d) => d.s)]));
    expect(all.filter((n) => /开发区|园区|高新区|示范区/.test(n))).toEqual([]);
    expect(city('河北', '石家庄').a!.map((d) => d.s)).not.toContain('石家庄高新技术产业开发区');
    expect(city('河北', '秦皇岛').a!.map((d) => d.s)).not.toContain('北戴河新区');
    expect(province('天津').c.map((c) => c.n)).toContain('滨海新区');
    expect(province('上海').c.map((c) => c.n)).toContain('浦东新区');
  });
});
