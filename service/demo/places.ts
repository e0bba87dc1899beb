// Demo places around the demo centre: the pickup points of the demo shelves and the place directory
// of demo mode, which the location picker offers. Offsets in km east and north of the centre.

import type { PlaceDirectory } from '../ports';

export const DEMO_CITY = '武汉市';

const PLACE_LINES = `
梧桐苑小区|珞瑜路18号|0.3|0.2
翠柳街社区|翠柳街56号|-0.6|0.4
东湖花园|东湖路128号|1.1|0.9
桂园新村|桂园路7号|-0.9|-0.5
晴川小区|晴川大道300号|2.2|-0.8
书香门第|文昌路66号|-1.5|1.3
南湖雅苑|南湖大道212号|0.4|-2.1
枫叶小区|枫林路9号|-2.4|-1.1
玉兰公寓|玉兰街33号|1.8|2.4
水果湖社区|水果湖横路5号|-3.1|0.7
樱花里|樱园路21号|0.9|-1.3
学府佳园|学府路101号|-0.2|1.8
广埠屯小区|珞喻路470号|2.9|1.2
丁香苑|丁香路12号|-1.8|-2.6
长江明珠|临江大道88号|3.6|-1.9
银杏小区|银杏街4号|-3.5|-2.2
阳光家园|阳光大道150号|1.4|3.3
湖滨花园|湖滨路27号|-2.7|2.9
青山绿苑|青山路61号|4.1|0.5
红枫雅居|红枫路19号|-4.2|-0.4
紫薇花园|紫薇街8号|0.1|-3.6
荷塘月色小区|荷塘路36号|2.6|-3.0
松柏新村|松柏路45号|-0.8|4.0
梅园小区|梅园路2号|-1.2|-3.9
金桥花园|金桥大道76号|3.3|2.8
白沙洲社区|白沙路15号|-3.6|3.0
江汉书苑|江汉路208号|4.4|-1.0
杨柳青小区|杨柳街10号|-4.5|1.6
竹林居|竹林路3号|1.9|-4.3
星河湾|星河路99号|-2.1|-4.1
东亭社区|东亭路23号|0.7|0.8
中南花园|中南路17号|-0.4|-0.7
洪山广场|中北路1号|1.3|-0.3
街道口|武珞路628号|-1.1|0.1
`;

export interface DemoPlace {
  name: string;
  address: string;
  lat: number;
  lng: number;
}

/** The places around a centre, each within 5 km of it. */
export function demoPlaces(center: { lat: number; lng: number }): DemoPlace[] {
  const kmPerDeg = (6371.0088 * Math.PI) / 180;
  return PLACE_LINES.split('\n')
    .filter((l) => l.trim())
    .map((line) => {
      const [name, address, east, north] = line.split('|');
      return {
        name,
        address,
        lat: center.lat + Number(north) / kmPerDeg,
        lng: center.lng + Number(east) / (kmPerDeg * Math.cos((center.lat * Math.PI) / 180)),
      };
    });
}

/** The demo places as the place directory of demo mode. */
export function demoPlaceDirectory(center: { lat: number; lng: number }): PlaceDirectory {
  const places = demoPlaces(center).map((p) => ({ ...p, city: DEMO_CITY }));
  const byName = new Map(places.map((p) => [p.name, p]));
  return { all: () => places, byName: (name) => byName.get(name) };
}
