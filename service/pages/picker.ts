// The location picker the shelf settings embed: a map (Leaflet, tiles from the MAP_TILES address)
// with a pin to drag or tap, "定位到我", a search over the MAP_GEOCODER address and the places of the
// directory; the chosen point goes to the app as a message, in GCJ-02. Leaflet and the page's
// script are served from here, so no vendor key and no outside script is needed.

import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServiceConfig } from '../config';
import type { PlaceDirectory } from '../ports';
import { htmlPage } from './html';

const DEFAULT_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** The origin a CSP source list needs for an address template: "{s}" subdomains become "*". */
export function sourceOf(template: string): string | null {
  const m = /^(https?:\/\/)([^/?#]+)/.exec(template.trim());
  if (!m) return null;
  const host = m[2].replace(/\{s\}/g, '*');
  return /^[A-Za-z0-9.*:[\]-]+$/.test(host) ? m[1] + host : null;
}

/** The reverse address of a Nominatim-compatible search address (…/search → …/reverse). */
export function reverseOf(search: string): string {
  return /\/search(\.php)?\/?$/.test(search) ? search.replace(/\/search(\.php)?\/?$/, '/reverse$1') : search.replace(/\/?$/, '/reverse');
}

function leafletFiles(): Map<string, { type: string; body: Buffer }> {
  const dist = dirname(createRequire(import.meta.url).resolve('leaflet/dist/leaflet.js'));
  const files = new Map<string, { type: string; body: Buffer }>();
  const add = (name: string, file: string, type: string) => files.set(name, { type, body: readFileSync(file) });
  add('leaflet.js', join(dist, 'leaflet.js'), 'text/javascript; charset=utf-8');
  add('leaflet.css', join(dist, 'leaflet.css'), 'text/css; charset=utf-8');
  for (const img of ['marker-icon.png', 'marker-icon-2x.png', 'marker-shadow.png', 'layers.png', 'layers-2x.png'])
    add('images/' + img, join(dist, 'images', img), 'image/png');
  add('picker.js', fileURLToPath(new URL('./picker.client.js', import.meta.url)), 'text/javascript; charset=utf-8');
  return files;
}

/** A point given as "lat,lng" (GCJ-02) in the page's address, or null when it is none. */
export function pointOf(text: unknown): { lat: number; lng: number } | null {
  const m = typeof text === 'string' ? /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(text) : null;
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
}

/**
 * Where the map opens: at the point it was given (coord, a shelf's point), else near the phone
 * (near, its position), else at the configured centre.
 */
export function startOf(query: Record<string, unknown>, config: ServiceConfig): { lat: number; lng: number } {
  return pointOf(query.coord) ?? pointOf(query.near) ?? config.demoCenter;
}

function pickerHtml(directory: PlaceDirectory, config: ServiceConfig, center: { lat: number; lng: number }): string {
  const places = directory.all().map((p) => ({
    cityname: p.city,
    poiname: p.name,
    poiaddress: p.city + p.address,
    latlng: { lat: Number(p.lat.toFixed(6)), lng: Number(p.lng.toFixed(6)) },
  }));
  const settings = {
    tiles: config.map.tiles,
    tilesGcj: config.map.tilesGcj,
    attribution: config.map.tiles === DEFAULT_TILES ? '&copy; OpenStreetMap' : '',
    geocoder: config.map.geocoder,
    reverse: reverseOf(config.map.geocoder),
    center,
    city: places[0]?.cityname ?? '',
    places,
  };
  // JSON in a data block: "<" escaped so that no text can close the element.
  const data = JSON.stringify(settings).replace(/</g, '\\u003c');
  const style = `<link rel="stylesheet" href="/picker/leaflet.css">
<style>html,body{height:100%}html body{padding:0;display:flex;flex-direction:column;overflow:hidden}
main{flex:1;min-height:0;display:flex;flex-direction:column}h1{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap}
form.bar{display:flex;gap:8px;background:#f5f5f5;padding:8px 10px;margin:0}
#q{flex:1;min-width:0;box-sizing:border-box;padding:7px 12px;border:1px solid #ddd;border-radius:16px;font-size:15px}
form.bar button{border:0;border-radius:16px;background:#237a52;color:#fff;padding:0 14px;font-size:14px}
#map{position:relative;flex:0 0 42%;min-height:180px;background:#e8eef2}
#map.no-tiles::after{content:"地图暂时无法显示，仍可拖动图钉或搜索地点";position:absolute;left:0;right:0;top:8px;text-align:center;
font-size:12px;color:#6b6d70;z-index:500;pointer-events:none}
#locate{position:absolute;right:10px;bottom:22px;z-index:800;border:1px solid #ccc;border-radius:16px;background:#fff;
padding:5px 12px;font-size:13px;color:#333;box-shadow:0 1px 3px rgba(0,0,0,.2)}
.panel{padding:8px 12px;border-bottom:1px solid #eee;display:grid;grid-template-columns:1fr auto;gap:4px 10px;align-items:center}
#name{box-sizing:border-box;width:100%;padding:6px 8px;border:1px solid #ddd;border-radius:4px;font-size:15px}
#confirm{border:0;border-radius:4px;background:#06803f;color:#fff;padding:8px 12px;font-size:14px}
.meta{grid-column:1/3;font-size:12px;color:#6b6d70;line-height:1.5}
#coords{font-variant-numeric:tabular-nums}
ul{list-style:none;margin:0;padding:0;flex:1;overflow-y:auto}li{padding:9px 14px;border-bottom:1px solid #eee;cursor:pointer}
li b{display:block;font-weight:normal;color:#222}li span{font-size:13px;color:#6b6d70}li.none{color:#6b6d70;cursor:default}
#chosen{color:#237a52}
body.view form.bar,body.view #name,body.view #confirm,body.view #locate,body.view #list{display:none}body.view #map{flex:1}body.view #map.no-tiles::after{content:"地图暂时无法显示，图钉处即取书地点"}</style>`;
  const body = `<form class="bar" id="search" role="search"><input id="q" type="search" placeholder="搜索地点" aria-label="搜索地点" autocomplete="off" enterkeyhint="search"><button type="submit">搜索</button></form>
<div id="map"><button id="locate" type="button">定位到我</button></div>
<div class="panel"><input id="name" type="text" maxlength="40" placeholder="地点名称（如：小区东门）" aria-label="地点名称"><button id="confirm" type="button">选择此地点</button>
<div class="meta">图钉位置 <span id="coords"></span> <span id="addr"></span> <span id="chosen"></span></div></div>
<ul id="list" tabindex="0" aria-label="地点列表"></ul>
<script type="application/json" id="picker-config">${data}</script>
<script src="/picker/leaflet.js"></script><script src="/picker/picker.js"></script>`;
  return htmlPage('选择取书地点', body, style);
}

export async function pickerPage(
  app: FastifyInstance,
  deps: { places: PlaceDirectory; config: ServiceConfig },
): Promise<void> {
  const files = leafletFiles();
  const { config } = deps;
  const tileSource = sourceOf(config.map.tiles) ?? '';
  const geoSource = sourceOf(config.map.geocoder) ?? '';
  const csp =
    "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
    `img-src 'self' data: ${tileSource}; connect-src ${geoSource || "'none'"}; ` +
    "base-uri 'none'; form-action 'none'; frame-ancestors 'self'";

  app.get('/demo/mappicker', async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    return reply
      .header('Content-Security-Policy', csp)
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(pickerHtml(deps.places, config, startOf(query, config)));
  });

  app.get('/picker/*', async (request, reply) => {
    const name = (request.params as { '*': string })['*'];
    const file = files.get(name);
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    return reply.header('Cache-Control', 'public, max-age=86400').type(file.type).send(file.body);
  });
}
