// Pages the service shows besides the API: covers, avatars, discover pages, the location picker.

import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { ServiceConfig } from '../config';
import { coverOf, nicknameOf } from '../db/pages';
import { DEMO_CITY, demoPlaces } from './places';

/** The picture of a user who is not known (DEFAULT_FACE_PATH). */
export const DEFAULT_FACE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><rect width="96" height="96" rx="48" fill="#e3ecfb"/>' +
  '<circle cx="48" cy="38" r="17" fill="#5b8def"/><path d="M16 84c4-18 17-27 32-27s28 9 32 27" fill="#5b8def"/></svg>';

/**
 * One pass over the text, so the ampersands of the entities it writes are not escaped again.
 * Quotes are covered too, which makes the result fit for attribute values as well as element text.
 */
export function escapeXml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/**
 * There is no script-src here, so scripts fall under default-src 'none' and do not run. The
 * location picker appends its own script-src to this string; a second one in the same policy would
 * be ignored, so it must not be added here.
 */
const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'";
const SVG_CSP = "default-src 'none'; style-src 'unsafe-inline'";

/** Cuts a title into lines of at most `width` characters, at most `lines` lines. */
function wrap(text: string, width: number, lines: number): string[] {
  // Spreading splits by code point, so a character outside the basic plane is never cut in half.
  const chars = [...text];
  const out: string[] = [];
  for (let i = 0; i < chars.length && out.length < lines; i += width)
    out.push(chars.slice(i, i + width).join(''));
  // The last line gives up one character for the ellipsis: with width 6 and 4 lines, a
  // 30-character title ends in its characters 19 to 23 and "…". A title of exactly 24 characters
  // stays whole.
  if (chars.length > width * lines) out[lines - 1] = [...out[lines - 1]].slice(0, width - 1).join('') + '…';
  return out;
}

/**
 * The colour goes into a fill attribute without escaping, so only the six-digit hex form passes;
 * anything else becomes the default blue.
 */
function safeColor(color: string): string {
  return /^#[0-9a-fA-F]{6}$/.test(color) ? color : '#5b8def';
}

/**
 * Four title lines have their baselines at 130, 178, 226 and 274, which leaves room above the
 * author at 370. Six full-width characters at size 38 take about 228 units, inside the 264 of the
 * frame, so the arguments of wrap, the font size and the spacing belong together.
 */
export function coverSvg(book: { title: string; author: string; color: string }): string {
  const color = safeColor(book.color);
  const lines = wrap(book.title, 6, 4);
  const title = lines
    .map(
      (l, i) =>
        `<text x="150" y="${130 + i * 48}" font-size="38" text-anchor="middle" fill="#fff" font-weight="bold">${escapeXml(l)}</text>`,
    )
    .join('');
  // Cut first, escaped afterwards; the other order could cut an entity in the middle and make the
  // SVG invalid.
  const author = escapeXml([...book.author].slice(0, 14).join(''));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="420" viewBox="0 0 300 420">
<rect width="300" height="420" fill="${color}"/><rect x="18" y="18" width="264" height="384" fill="none" stroke="#fff" stroke-opacity="0.5" stroke-width="2"/>
<rect x="0" y="0" width="14" height="420" fill="#000" fill-opacity="0.18"/>${title}
<text x="150" y="370" font-size="20" text-anchor="middle" fill="#fff" fill-opacity="0.9">${author}</text></svg>`;
}

const AVATAR_COLORS = ['#f2994a', '#56ccf2', '#6fcf97', '#bb6bd9', '#eb5757', '#2f80ed', '#f2c94c'];

/**
 * Shows the first code point of the name, or 书 for an empty one. The colour depends on the id
 * alone, so it survives a change of name: id 9 of 7 colours takes index 2. The id must be a
 * non-negative integer for the index to hit.
 */
export function avatarSvg(id: number, name: string): string {
  const initial = escapeXml([...(name || '书')][0]);
  const color = AVATAR_COLORS[id % AVATAR_COLORS.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<circle cx="60" cy="60" r="60" fill="${color}"/><text x="60" y="78" font-size="52" text-anchor="middle" fill="#fff">${initial}</text></svg>`;
}

const ICONS: Record<string, [string, string]> = {
  rules: ['#3aa675', '规'],
  deposit: ['#e8734a', '押'],
  guide: ['#5b8def', '指'],
  about: ['#b45fc4', '关'],
  new: ['#eb5757', 'NEW'],
  message: ['#5b8def', '信'],
};

function iconSvg(name: string): string | null {
  const icon = ICONS[name];
  if (!icon) return null;
  const [color, label] = icon;
  // Longer labels get the smaller size. The baseline moves with it to keep the text roughly
  // centred: about 39.9 for NEW at 22, about 44.1 for a single character at 34.
  const size = label.length > 1 ? 22 : 34;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
<rect width="64" height="64" rx="14" fill="${color}"/><text x="32" y="${32 + size / 2.8}" font-size="${size}" text-anchor="middle" fill="#fff">${escapeXml(label)}</text></svg>`;
}

/**
 * The keys are the names in the /pages/:name address. The bodies are HTML and are sent without
 * escaping, so a literal "<" or "&" in their text has to be written as an entity.
 */
const PAGES: Record<string, { title: string; body: string }> = {
  rules: {
    title: '共享规则',
    body: `<h2>借书</h2><p>在首页找到附近邻居共享的书，加入书篮后确认下单。每本书每次借阅收取¥1.00，借期30天。</p>
<p>书主会在约定的取书时间把书送到或请您上门取书，收到书后请在书篮里点“确认收货”。</p>
<h2>还书</h2><p>读完后在“我的书房”的“待还”里点“还书”，并把书交还给书主。请爱惜图书，损坏或丢失需照价赔偿。</p>
<h2>共享</h2><p>在“我的书房”点“扫码上书”，扫描书背的条码即可上架。书每被借阅一次，您可获得¥0.80的借阅收入。</p>`,
  },
  deposit: {
    title: '押金说明',
    body: `<p>借书前需缴纳押金¥100.00，押金只用于图书损坏或丢失时的赔偿。</p>
<p>没有在借的图书时，押金可随时申请退还，原路退回。</p><p>余额用于支付借阅费用，可随时充值。</p>`,
  },
  guide: {
    title: '新手指南',
    body: `<ol><li>注册并登录，缴纳押金。</li><li>在首页或搜索里找到想看的书，加入书篮并下单。</li>
<li>和书主约好时间取书，收到后确认收货。</li></ol><p>也可以把自己的闲置图书扫码上架，和邻居一起分享。</p>`,
  },
  about: {
    title: '关于我们',
    body: `<p>Quillory是一个邻里之间共享图书的平台：把闲置的书放进自己的书房，让附近的人借去读。</p>
<p>一本书被更多的人读到，才是它最好的归宿。</p>`,
  },
};

/**
 * Only the title is escaped. body and extraHead go in as given, so the caller must have escaped
 * whatever text they carry.
 */
function htmlPage(title: string, body: string, extraHead = ''): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeXml(title)}</title>${extraHead}
<style>body{font:15px/1.7 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;margin:0;padding:16px;color:#333;background:#fff}
h1{font-size:20px;margin:0 0 12px}h2{font-size:16px;margin:18px 0 6px;color:#3aa675}p,li{margin:6px 0}</style>
</head><body><h1>${escapeXml(title)}</h1>${body}</body></html>`;
}

function sendHtml(reply: FastifyReply, html: string, csp = PAGE_CSP) {
  return reply
    .header('Content-Security-Policy', csp)
    .header('Referrer-Policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(html);
}

/**
 * Browsers and shared caches may keep the picture for a day, so a changed title or nickname can
 * show its old picture that long under the same address.
 */
function sendSvg(reply: FastifyReply, svg: string) {
  return reply
    .header('Content-Security-Policy', SVG_CSP)
    .header('Cache-Control', 'public, max-age=86400')
    .type('image/svg+xml; charset=utf-8')
    .send(svg);
}

/**
 * Builds the whole picker in one document: the places travel as JSON in the script, the filtering
 * happens in the browser, and a choice goes to the embedding window by postMessage. Typing
 * therefore sends no further request to the service.
 */
function pickerPage(config: ServiceConfig): string {
  // Six decimals are about 0.1 m, and Number turns the text of toFixed back into a JSON number.
  // The city is part of poiaddress, so a search for the city name matches every place.
  const places = demoPlaces(config.demoCenter).map((p) => ({
    cityname: DEMO_CITY,
    poiname: p.name,
    poiaddress: DEMO_CITY + p.address,
    latlng: { lat: Number(p.lat.toFixed(6)), lng: Number(p.lng.toFixed(6)) },
  }));
  // New for each request; the route reads it back out of the HTML to put the same value into the
  // header.
  const nonce = randomBytes(16).toString('base64');
  // JSON inside a script: "<" escaped so that no text can close the script element.
  const data = JSON.stringify(places).replace(/</g, '\\u003c');
  // The message goes to the origin of the referrer, or to the page's own origin when the referrer
  // is empty or does not parse. Outside a frame a choice only shows its name. An empty search
  // lists every place, and names enter the list by textContent, so they are not read as markup.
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
  const style = `<style>body{padding:0}h1{display:none}.bar{position:sticky;top:0;background:#f5f5f5;padding:10px}
#q{width:100%;box-sizing:border-box;padding:8px 10px;border:1px solid #ddd;border-radius:16px;font-size:15px}
ul{list-style:none;margin:0;padding:0}li{padding:10px 14px;border-bottom:1px solid #eee;cursor:pointer}
li b{display:block;font-weight:normal;color:#222}li span{font-size:13px;color:#888}li.none{color:#999;cursor:default}
#chosen{padding:6px 14px;color:#3aa675;font-size:13px}</style>`;
  // The script comes last because it runs as soon as it is parsed and looks up q, chosen and list
  // at once or on the first choice.
  const body = `<div class="bar"><input id="q" type="search" placeholder="搜索地点" autocomplete="off"></div>
<div id="chosen"></div><ul id="list"></ul>${script}`;
  return htmlPage('选择取书地点', body, style);
}

export async function demoPages(
  app: FastifyInstance,
  deps: { db: Database.Database; config: ServiceConfig },
): Promise<void> {
  const { db, config } = deps;

  app.get<{ Params: { file: string } }>('/covers/:file', async (request, reply) => {
    // Fifteen digits at most keep Number exact, below 2^53. Any other file name skips the database
    // and ends in the same 404 as an unknown book.
    const m = /^(\d{1,15})\.svg$/.exec(request.params.file);
    const book = m ? coverOf(db, Number(m[1])) : undefined;
    if (!book) return reply.code(404).type('text/plain; charset=utf-8').send('没有这张封面');
    return sendSvg(reply, coverSvg(book));
  });

  app.get<{ Params: { file: string } }>('/avatars/:file', async (request, reply) => {
    const m = /^(\d{1,15})\.svg$/.exec(request.params.file);
    const nickname = m ? nicknameOf(db, Number(m[1])) : undefined;
    // Compared with undefined, not tested for truth: a user with an empty nickname still exists
    // and gets the fallback character.
    if (!m || nickname === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('没有这张头像');
    return sendSvg(reply, avatarSvg(Number(m[1]), nickname));
  });

  app.get<{ Params: { file: string } }>('/pages/icons/:file', async (request, reply) => {
    const m = /^([a-z]+)\.svg$/.exec(request.params.file);
    const svg = m ? iconSvg(m[1]) : null;
    if (!svg) return reply.code(404).type('text/plain; charset=utf-8').send('没有这个图标');
    return sendSvg(reply, svg);
  });

  app.get<{ Params: { name: string } }>('/pages/:name', async (request, reply) => {
    // Looks at own keys only, so an inherited name such as "constructor" gives a 404 and not a
    // member of Object.prototype.
    const page = Object.hasOwn(PAGES, request.params.name) ? PAGES[request.params.name] : undefined;
    if (!page) return reply.code(404).type('text/plain; charset=utf-8').send('没有这个页面');
    return sendHtml(reply, htmlPage(page.title, page.body));
  });

  app.get('/demo/mappicker', async (_request, reply) => {
    const html = pickerPage(config);
    // Takes the first nonce attribute in the document, which is the script tag's, as no markup
    // before it carries one. Header and tag must agree or the browser refuses the script and the
    // list stays empty.
    const nonce = /nonce="([^"]+)"/.exec(html)?.[1] ?? '';
    // Only this page's own script runs; the referrer names the app to answer.
    return reply
      .header('Content-Security-Policy', `${PAGE_CSP}; script-src 'nonce-${nonce}'`)
      .type('text/html; charset=utf-8')
      .send(html);
  });
}
