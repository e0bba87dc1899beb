// A fake map provider on loopback for the location picker: tiles (a pale ground with a road) and a
// Nominatim-compatible search and reverse lookup that know one place, East Lake park in Wuhan.

import { createServer, type Server } from 'node:http';
import { deflateSync } from 'node:zlib';

/** The place the fake geocoder knows, in WGS-84 as Nominatim gives it. */
export const EAST_LAKE = { lat: 30.5525, lon: 114.3732 };

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/** A 256 × 256 map tile: a pale ground with a road across, enough to see a map is drawn. */
function tilePng(): Buffer {
  const size = 256;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const road = Math.abs(y - 128) < 6 || Math.abs(x - 90) < 4;
      const edge = x === 0 || y === 0;
      const [r, g, b] = road ? [255, 255, 255] : edge ? [210, 215, 205] : [236, 238, 228];
      row.set([r, g, b], 1 + x * 3);
    }
    rows.push(row);
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface MapFake {
  /** The service's settings that point the picker here (MAP_TILES, MAP_GEOCODER). */
  env: { MAP_TILES: string; MAP_GEOCODER: string };
  /** The search words asked for, in order. */
  searches: string[];
  /** false: tiles answer 503, as with no map to be had. */
  tilesUp: boolean;
  close(): Promise<void>;
}

export async function startMapFake(): Promise<MapFake> {
  const tile = tilePng();
  const fake: MapFake = {
    env: { MAP_TILES: '', MAP_GEOCODER: '' },
    searches: [],
    tilesUp: true,
    close: async () => {},
  };
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    const cors = { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json; charset=utf-8' };
    if (url.pathname.startsWith('/tiles/')) {
      if (!fake.tilesUp) return res.writeHead(503).end();
      return res.writeHead(200, { 'Content-Type': 'image/png' }).end(tile);
    }
    if (url.pathname === '/search') {
      fake.searches.push(url.searchParams.get('q') ?? '');
      const rows =
        url.searchParams.get('q') === '东湖'
          ? [
              {
                lat: String(EAST_LAKE.lat),
                lon: String(EAST_LAKE.lon),
                name: '东湖公园',
                display_name: '东湖公园, 沿湖大道, 武昌区, 武汉市, 湖北省, 430077, 中国',
                address: {
                  park: '东湖公园',
                  road: '沿湖大道',
                  city: '武汉市',
                  state: '湖北省',
                  postcode: '430077',
                  country: '中国',
                },
              },
            ]
          : [];
      return res.writeHead(200, cors).end(JSON.stringify(rows));
    }
    if (url.pathname === '/reverse') {
      return res.writeHead(200, cors).end(
        JSON.stringify({
          lat: url.searchParams.get('lat'),
          lon: url.searchParams.get('lon'),
          name: '',
          display_name: '珞喻路, 洪山区, 武汉市, 湖北省, 430072, 中国',
          address: { road: '珞喻路', city: '武汉市', state: '湖北省', postcode: '430072', country: '中国' },
        }),
      );
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  fake.env = { MAP_TILES: `${base}/tiles/{z}/{x}/{y}.png`, MAP_GEOCODER: `${base}/search` };
  fake.close = () =>
    new Promise<void>((r) => {
      server.close(() => r());
      server.closeAllConnections();
    });
  return fake;
}
