// The location picker the shelf settings embed: the places of the directory, and a message to the
// app when one is chosen.

import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { PlaceDirectory } from '../ports';
import { htmlPage, PAGE_CSP } from './html';

function pickerHtml(directory: PlaceDirectory): string {
  const places = directory.all().map((p) => ({
    cityname: p.city,
    poiname: p.name,
    poiaddress: p.city + p.address,
    latlng: { lat: Number(p.lat.toFixed(6)), lng: Number(p.lng.toFixed(6)) },
  }));
  const nonce = randomBytes(16).toString('base64');
  // JSON inside a script: "<" escaped so that no text can close the script element.
  const data = JSON.stringify(places).replace(/</g, '\\u003c');
  const script = `<script nonce="${nonce}">
(function () {
  var places = ${data};
  var list = document.getElementById('list');
  var input = document.getElementById('q');
  var target = location.origin;
  try { if (document.referrer) target = new URL(document.referrer).origin; } catch (e) {}
  function choose(p) {
    var msg = { module: 'locationPicker', cityname: p.cityname, poiaddress: p.poiaddress, poiname: p.poiname,
      latlng: { lat: p.latlng.lat, lng: p.latlng.lng } };
    if (window.parent && window.parent !== window) window.parent.postMessage(msg, target);
    document.getElementById('chosen').textContent = '已选择：' + p.poiname;
  }
  function show() {
    var q = input.value.trim();
    list.textContent = '';
    places.filter(function (p) { return !q || p.poiname.indexOf(q) >= 0 || p.poiaddress.indexOf(q) >= 0; })
      .forEach(function (p) {
        var li = document.createElement('li');
        var name = document.createElement('b');
        name.textContent = p.poiname;
        var addr = document.createElement('span');
        addr.textContent = p.poiaddress;
        li.appendChild(name); li.appendChild(addr);
        li.addEventListener('click', function () { choose(p); });
        list.appendChild(li);
      });
    if (!list.firstChild) { var none = document.createElement('li'); none.className = 'none'; none.textContent = '没有找到相关地点'; list.appendChild(none); }
  }
  input.addEventListener('input', show);
  show();
})();
</script>`;
  const style = `<style>body{padding:0}h1{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap}.bar{position:sticky;top:0;background:#f5f5f5;padding:10px}
#q{width:100%;box-sizing:border-box;padding:8px 10px;border:1px solid #ddd;border-radius:16px;font-size:15px}
ul{list-style:none;margin:0;padding:0}li{padding:10px 14px;border-bottom:1px solid #eee;cursor:pointer}
li b{display:block;font-weight:normal;color:#222}li span{font-size:13px;color:#6b6d70}li.none{color:#6b6d70;cursor:default}
#chosen{padding:6px 14px;color:#237a52;font-size:13px}</style>`;
  const body = `<div class="bar"><input id="q" type="search" placeholder="搜索地点" aria-label="搜索地点" autocomplete="off"></div>
<div id="chosen"></div><ul id="list"></ul>${script}`;
  return htmlPage('选择取书地点', body, style);
}

export async function pickerPage(app: FastifyInstance, deps: { places: PlaceDirectory }): Promise<void> {
  app.get('/demo/mappicker', async (_request, reply) => {
    const html = pickerHtml(deps.places);
    const nonce = /nonce="([^"]+)"/.exec(html)?.[1] ?? '';
    // Only this page's own script runs; the referrer names the app to answer.
    return reply
      .header('Content-Security-Policy', `${PAGE_CSP}; script-src 'nonce-${nonce}'`)
      .type('text/html; charset=utf-8')
      .send(html);
  });
}
