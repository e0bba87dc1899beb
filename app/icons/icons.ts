// The app's icons as small SVG drawings on a 24 × 24 grid, and the style sheet that stands in for
// Vant's icon font: `<van-icon name="arrow">` and every Vant component keep their names, the page
// carries no font. The build swaps Vant's icon sheet for `iconCss()` (vite.config.ts).

/** One icon: strokes (`line`, drawn 1.6 wide with round ends) and filled areas (`solid`, even-odd). */
export interface IconDrawing {
  line?: string;
  solid?: string;
}

const num = (n: number) => String(Math.round(n * 100) / 100).replace(/^(-?)0\./, '$1.');

/** A full circle as a path. */
function circle(cx: number, cy: number, r: number): string {
  return `M${num(cx - r)} ${num(cy)}a${num(r)} ${num(r)} 0 1 0 ${num(2 * r)} 0a${num(r)} ${num(r)} 0 1 0 ${num(-2 * r)} 0z`;
}

/** A closed polygon through the points. */
function polygon(points: [number, number][]): string {
  return 'M' + points.map(([x, y]) => `${num(x)} ${num(y)}`).join('L') + 'z';
}

const polar = (cx: number, cy: number, r: number, a: number): [number, number] => [
  cx + r * Math.cos(a),
  cy + r * Math.sin(a),
];

/** A five-pointed star, one point up. */
function star(cx: number, cy: number, outer: number, inner: number): string {
  return polygon(
    Array.from({ length: 10 }, (_, i) =>
      polar(cx, cy, i % 2 ? inner : outer, -Math.PI / 2 + (i * Math.PI) / 5),
    ),
  );
}

/** A cog wheel's rim: `teeth` flat-topped teeth between radius `inner` and `outer`. */
function cog(cx: number, cy: number, outer: number, inner: number, teeth: number): string {
  const step = (2 * Math.PI) / teeth;
  return polygon(
    Array.from({ length: teeth }, (_, k) => {
      const a = k * step;
      return [
        polar(cx, cy, inner, a - step * 0.3),
        polar(cx, cy, outer, a - step * 0.17),
        polar(cx, cy, outer, a + step * 0.17),
        polar(cx, cy, inner, a + step * 0.3),
      ];
    }).flat(),
  );
}

/** A plus sign's outline (arms `len` from the centre, `half` thick each side), turned by `turn` radians. */
function plusShape(cx: number, cy: number, len: number, half: number, turn = 0): string {
  const pts: [number, number][] = [
    [half, len],
    [half, half],
    [len, half],
    [len, -half],
    [half, -half],
    [half, -len],
    [-half, -len],
    [-half, -half],
    [-len, -half],
    [-len, half],
    [-half, half],
    [-half, len],
  ];
  const c = Math.cos(turn);
  const s = Math.sin(turn);
  return polygon(pts.map(([x, y]) => [cx + x * c - y * s, cy + x * s + y * c]));
}

/** A thick tick: the outline of a check mark as a cut-out. */
const TICK = polygon([
  [6.6, 11.7],
  [10.3, 15.4],
  [17.4, 8.3],
  [18.7, 9.6],
  [10.3, 18],
  [5.3, 13],
]);
const BANG = 'M11 6.5h2v7.5h-2z' + circle(12, 16.8, 1.2);

const RING = circle(12, 12, 9.5);
const BUBBLE = 'M5 4h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-8l-4 3v-3H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z';
const PIN = 'M12 21.5s-7-6.3-7-11.8a7 7 0 0 1 14 0c0 5.5-7 11.8-7 11.8z';
const HEART = 'M12 20s-8.5-5-8.5-10.8A4.7 4.7 0 0 1 12 6.6a4.7 4.7 0 0 1 8.5 2.6C20.5 15 12 20 12 20z';
const PHOTO_FRAME = 'M3 5h18v14H3z';
const HANDSET =
  'M5 4h3.5l1.8 4.5-2.3 1.5a11 11 0 0 0 6 6l1.5-2.3 4.5 1.8V19a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2z';
const SMALL_HANDSET =
  'M9.3 6.8H7.6a1 1 0 0 0-1 1.1c.3 5 4.3 9 9.3 9.3a1 1 0 0 0 1.1-1v-1.7l-2.6-1.1-1.3 1.3a7.2 7.2 0 0 1-3.6-3.6l1.3-1.3z';

export const ICONS: Record<string, IconDrawing> = {
  // directions
  arrow: { line: 'M9 5l7 7-7 7' },
  'arrow-left': { line: 'M15 5l-7 7 7 7' },
  'arrow-up': { line: 'M5 15.5l7-7 7 7' },
  'arrow-down': { line: 'M5 8.5l7 7 7-7' },
  'arrow-double-left': { line: 'M12 5l-7 7 7 7M19 5l-7 7 7 7' },
  'arrow-double-right': { line: 'M5 5l7 7-7 7M12 5l7 7-7 7' },
  'back-top': { line: 'M5 4h14M12 20V8.5M6.5 14L12 8.5l5.5 5.5' },
  down: { line: 'M12 4v12.5M6.5 11L12 16.5l5.5-5.5M5 20h14' },
  exchange: { line: 'M4 8h15.5M15.5 4l4 4M20 16H4.5M8.5 20l-4-4' },
  replay: { line: 'M4.5 12a7.5 7.5 0 1 0 2.2-5.3M4.5 4v4.5H9' },
  // marks
  cross: { line: 'M6 6l12 12M18 6L6 18' },
  plus: { line: 'M12 4v16M4 12h16' },
  minus: { line: 'M4 12h16' },
  success: { line: 'M4 12.5l5 5L20 6.5' },
  close: { line: RING + 'M8.5 8.5l7 7M15.5 8.5l-7 7' },
  fail: { line: RING + 'M8.5 8.5l7 7M15.5 8.5l-7 7' },
  clear: { solid: circle(12, 12, 10) + plusShape(12, 12, 5.2, 1, Math.PI / 4) },
  passed: { line: RING + 'M7.5 12.3l3 3 6-6' },
  checked: { solid: circle(12, 12, 10) + TICK },
  circle: { line: RING },
  'add-o': { line: RING + 'M12 7.5v9M7.5 12h9' },
  add: { solid: circle(12, 12, 10) + plusShape(12, 12, 5, 1) },
  'add-square': { solid: 'M3 3h18v18H3z' + plusShape(12, 12, 5, 1) },
  'info-o': { line: RING + 'M12 11v5.5M12 7.8v.01' },
  info: { solid: circle(12, 12, 10) + 'M11 10h2v7.5h-2z' + circle(12, 7.3, 1.2) },
  'warning-o': { line: RING + 'M12 7v6M12 16.5v.01' },
  warning: { solid: circle(12, 12, 10) + BANG },
  'question-o': { line: RING + 'M9.5 9.5a2.5 2.5 0 1 1 3.6 2.2c-.7.4-1.1.9-1.1 1.7v.6M12 16.8v.01' },
  ellipsis: { solid: circle(5, 12, 1.8) + circle(12, 12, 1.8) + circle(19, 12, 1.8) },
  'more-o': { line: RING + 'M7.5 12v.01M12 12v.01M16.5 12v.01' },
  // finding and sharing
  search: { line: circle(10.5, 10.5, 6.8) + 'M15.5 15.5L21 21' },
  scan: { line: 'M3 8V4h4M17 4h4v4M21 16v4h-4M7 20H3v-4M3 12h18' },
  share: { line: 'M14 5l6 6-6 6M20 11h-7.5C7.5 11 4 14 4 19.5' },
  'share-o': { line: 'M12 14.5V3M8 7l4-4 4 4M5 11v9h14v-9' },
  'link-o': {
    line: 'M10 14a4 4 0 0 0 5.7 0l3-3A4 4 0 0 0 13 5.3l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1',
  },
  qr: { line: 'M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h2v2h-2zM18 18h2v2h-2zM14 19.5h1M19.5 14h.5' },
  filter: { line: 'M3.5 4.5h17l-6.5 8v6.5l-4 1.5v-8z' },
  sort: { line: 'M8 20V4M4 8l4-4 4 4M16 4v16M12 16l4 4 4-4' },
  bars: { line: 'M4 6h16M4 12h16M4 18h16' },
  'apps-o': { line: 'M4 4h6.5v6.5H4zM13.5 4H20v6.5h-6.5zM4 13.5h6.5V20H4zM13.5 13.5H20V20h-6.5z' },
  // places
  'location-o': { line: PIN + circle(12, 9.7, 2.6) },
  location: { solid: PIN + circle(12, 9.7, 2.6) },
  'map-marked': { line: 'M3 6l6-2.5 6 2.5 6-2.5V18l-6 2.5-6-2.5-6 2.5zM9 3.5V18M15 6v14.5' },
  'wap-home-o': { line: 'M3 11l9-7.5 9 7.5M5.5 9v11h13V9M10 20v-6h4v6' },
  'shop-o': {
    line: 'M4 9.5L5.5 4h13L20 9.5M4 9.5c0 3.3 5.3 3.3 5.3 0 0 3.3 5.4 3.3 5.4 0 0 3.3 5.3 3.3 5.3 0M5.5 12.5v8h13v-8M10 20.5v-5h4v5',
  },
  // things
  'delete-o': { line: 'M4 6h16M9 6V3.5h6V6M6 6l1 14.5h10L18 6M10 10v6.5M14 10v6.5' },
  delete: { solid: 'M9 2h6v2h6v2H3V4h6zM5 7.5h14l-1.2 14H6.2zM9.3 10.5v8h1.6v-8zm3.8 0v8h1.6v-8z' },
  edit: { line: 'M4 20h4L19 9l-4-4L4 16zM13 7l4 4M13 20h7' },
  'star-o': { line: star(12, 12.6, 9.8, 4.2) },
  star: { solid: star(12, 12.6, 9.8, 4.2) },
  'like-o': { line: HEART },
  like: { solid: HEART },
  'photo-o': { line: PHOTO_FRAME + 'M3 16l5-5 4 4 3-3 6 6' + circle(16, 8.7, 1.5) },
  photo: { solid: 'M2 4h20v16H2zM4 6v9l4.5-4.5 4 4 3-3L20 16V6z' + circle(16, 9, 1.6) },
  'photo-fail': { line: PHOTO_FRAME + 'M3 16l5-5 3 3M4 3l16 18' },
  photograph: { line: 'M3 8h4l2-3h6l2 3h4v11.5H3z' + circle(12, 13.3, 3.5) },
  description: { line: 'M6 3h9l4 4v14H6zM15 3v4h4M9 11h7M9 14.5h7M9 18h4' },
  'notes-o': { line: 'M5.5 4.5h13V21h-13zM9 2.5v4M15 2.5v4M8.5 10.5h7M8.5 14h7M8.5 17.5h4' },
  'orders-o': { line: 'M8 4.5H5.5V21h13V4.5H16M9 3h6v3H9zM8.5 11h7M8.5 15h7' },
  'bill-o': { line: 'M6 3h12v18l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5L6 21zM9 8h6M9 12h6M9 16h3' },
  'calendar-o': { line: 'M4 6h16v14.5H4zM4 10.5h16M8 3.5v4.5M16 3.5v4.5' },
  'clock-o': { line: circle(12, 12, 9) + 'M12 7v5l3.5 2' },
  'bookmark-o': { line: 'M6 3h12v18l-6-4.5L6 21z' },
  'label-o': { line: 'M3 12.5V4h8.5l9 9-8.5 8.5zM7.5 7.5v.01' },
  'flag-o': { line: 'M5 21V4M5 4h12l-2.5 4L17 12H5' },
  'gift-o': {
    line: 'M4 9h16v4H4zM5.5 13v7.5h13V13M12 9v11.5M12 9C11 6 6.5 5 6.5 7.5S11 9 12 9zm0 0c1-3 5.5-4 5.5-1.5S13 9 12 9z',
  },
  'coupon-o': { line: 'M3 6h18v4a2 2 0 0 0 0 4v4H3v-4a2 2 0 0 0 0-4zM9.5 6v2M9.5 11v2M9.5 16v2' },
  'shopping-cart-o': {
    line: 'M2.5 4H5l2.2 11h11l2-8H6' + circle(9, 19.5, 1.3) + circle(17, 19.5, 1.3),
  },
  logistics: {
    line: 'M2.5 6h11v10.5h-11zM13.5 9.5h4l3 3.5v3.5h-7' + circle(6.5, 18.5, 1.7) + circle(17, 18.5, 1.7),
  },
  'balance-o': {
    line: 'M3 7h16.5a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1zM3 7l12-3.5V7M15 12h5.5v4H15a2 2 0 0 1 0-4z',
  },
  'gold-coin-o': { line: RING + 'M9 7.5l3 4 3-4M12 11.5V17M9.5 12.5h5M9.5 15h5' },
  // people and talk
  'user-o': { line: circle(12, 7.5, 4) + 'M4 20.5c0-4 3.6-6.5 8-6.5s8 2.5 8 6.5' },
  'user-circle-o': { line: RING + circle(12, 9.5, 3) + 'M6.2 18.8c1.2-2 3.3-3.3 5.8-3.3s4.6 1.3 5.8 3.3' },
  'friends-o': {
    line:
      circle(9, 7.5, 3.5) +
      'M2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6M15.5 4.3a3.5 3.5 0 0 1 0 6.4M18 14.3c2 .8 3.5 2.8 3.5 5.7',
  },
  idcard: {
    line:
      'M3 5h18v14H3z' +
      circle(8.5, 10.5, 2) +
      'M5.5 16.5c.5-1.5 1.6-2.3 3-2.3s2.5.8 3 2.3M14 10h4.5M14 14h4.5',
  },
  certificate: { line: circle(12, 9, 5.5) + 'M8.8 13.5L7.5 21.5l4.5-2.2 4.5 2.2-1.3-8' },
  'shield-o': { line: 'M12 3l8 3v6c0 4.5-3.4 8.2-8 9-4.6-.8-8-4.5-8-9V6z' },
  'smile-o': { line: RING + 'M8.5 14.5c1.8 2.2 5.2 2.2 7 0M9 9.5v.01M15 9.5v.01' },
  'chat-o': { line: BUBBLE + 'M8 10.5v.01M12 10.5v.01M16 10.5v.01' },
  'comment-o': { line: BUBBLE + 'M7.5 9h9M7.5 12.5h6' },
  'envelop-o': { line: 'M3 5.5h18v13H3zM3 6l9 7 9-7' },
  bell: { line: 'M6 17v-6a6 6 0 0 1 12 0v6l1.5 1.5h-15zM10 21h4' },
  'volume-o': { line: 'M4 9h4l5-4v14l-5-4H4zM16.5 9a4 4 0 0 1 0 6M19 6.5a7.5 7.5 0 0 1 0 11' },
  'service-o': { line: 'M4 14v-2a8 8 0 0 1 16 0v2M4 14h3v5H4zM17 14h3v5h-3zM20 19c0 1.5-2 2.5-5 2.5' },
  'phone-o': { line: HANDSET },
  phone: { solid: HANDSET },
  'phone-circle-o': { line: RING + SMALL_HANDSET },
  'mobile-o': {
    line: 'M7 2.5h10A1.5 1.5 0 0 1 18.5 4v16a1.5 1.5 0 0 1-1.5 1.5H7A1.5 1.5 0 0 1 5.5 20V4A1.5 1.5 0 0 1 7 2.5zM11 18h2',
  },
  lock: { solid: 'M4.5 10h15v11.5h-15zM11 14v4h2v-4z', line: 'M8 10V7.5a4 4 0 0 1 8 0V10' },
  'eye-o': { line: 'M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z' + circle(12, 12, 3) },
  'closed-eye': {
    line: 'M2 10s3.6 5.5 10 5.5S22 10 22 10M5 13.3L3 16M9.3 15.2l-.8 3.1M14.7 15.2l.8 3.1M19 13.3l2 2.7',
  },
  'setting-o': { line: cog(12, 12, 10, 7.6, 8) + circle(12, 12, 3) },
  setting: { solid: cog(12, 12, 10.2, 7.8, 8) + circle(12, 12, 3.2) },
  // the two messaging apps of the share sheet
  wechat: {
    solid:
      'M16.6 8.3C16 5.2 12.9 3 9.3 3 5.2 3 2 5.8 2 9.2c0 2 1.1 3.7 2.8 4.8l-.6 2.3 2.7-1.4c.9.3 1.8.4 2.8.4' +
      'C9.4 11.5 12.5 8.4 16.6 8.3z' +
      circle(6.7, 7.4, 1) +
      circle(11.8, 7.4, 1) +
      'M17 9.6c-3.2 0-5.8 2.2-5.8 4.8s2.6 4.8 5.8 4.8c.6 0 1.2-.1 1.8-.3l2.2 1.2-.5-2c1.4-.9 2.5-2.2 2.5-3.7' +
      'C23 11.8 20.3 9.6 17 9.6z' +
      circle(15, 13, 0.8) +
      circle(19, 13, 0.8),
  },
  qq: {
    solid:
      'M12 2.5c-3.4 0-5.6 2.7-5.6 6.2v1.1c-1 1.2-2.2 3.3-2.2 5 0 .9.3 1.2.6 1.2.4 0 1-.6 1.5-1.5.2 1 .8 1.9 1.5 2.6' +
      '-1 .4-1.7 1-1.7 1.6 0 .9 1.6 1.5 3.6 1.5 1.2 0 2.3-.3 2.9-.7h.8c.6.4 1.7.7 2.9.7 2 0 3.6-.6 3.6-1.5 0-.6-.7-1.2' +
      '-1.7-1.6.7-.7 1.3-1.6 1.5-2.6.5.9 1.1 1.5 1.5 1.5.3 0 .6-.3.6-1.2 0-1.7-1.2-3.8-2.2-5V8.7c0-3.5-2.2-6.2-5.6-6.2z',
  },
};

/** Further names of Vant's set that mean the same drawing. */
export const ALIASES: Record<string, string> = {
  'home-o': 'wap-home-o',
  'cart-o': 'shopping-cart-o',
  'filter-o': 'filter',
  'medal-o': 'certificate',
  contact: 'idcard',
  'records-o': 'notes-o',
  'todo-list-o': 'orders-o',
  'manager-o': 'user-o',
  'cross-o': 'close',
  more: 'ellipsis',
  'bell-o': 'bell',
  'location-marked': 'location',
};

/**
 * The icons of the home screen, the first one a phone shows: their rules go with the page's own
 * style sheet (index.html also draws them while the code loads); the others' rules follow in a
 * sheet of their own (icons/more.css), off the first screen's path.
 */
export const FIRST_SCREEN_ICONS = ['search', 'chat-o', 'wap-home-o', 'shopping-cart-o', 'eye-o', 'user-o'];

/** Every name the sheet draws. */
export function iconNames(): string[] {
  return [...Object.keys(ICONS), ...Object.keys(ALIASES)];
}

/** The SVG document of one drawing. */
export function iconSvg(icon: IconDrawing): string {
  let body = '';
  if (icon.solid) body += `<path fill-rule='evenodd' d='${icon.solid}'/>`;
  if (icon.line)
    body += `<path fill='none' stroke='black' stroke-width='1.6' stroke-linecap='round' stroke-linejoin='round' d='${icon.line}'/>`;
  return `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'>${body}</svg>`;
}

/** A data address for CSS; only what would end or confuse it is escaped. */
function dataUrl(svg: string): string {
  return (
    'data:image/svg+xml,' + svg.replace(/[%#<>"]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
  );
}

/** The rules every icon shares. */
const ICON_BASE_CSS =
  '.van-icon{position:relative;display:inline-block;font-size:inherit;line-height:1}' +
  '.van-icon[class*=van-icon-]:before{content:"\\200b";display:inline-block;width:1em}' +
  '.van-icon[class*=van-icon-]:after{content:"";position:absolute;top:50%;left:50%;width:1em;height:1em;' +
  'margin:-.5em 0 0 -.5em;background-color:currentColor;' +
  '-webkit-mask:var(--van-icon-svg) 50%/100% 100% no-repeat;mask:var(--van-icon-svg) 50%/100% 100% no-repeat}' +
  '.van-icon__image{display:block;width:1em;height:1em;object-fit:contain}';

/**
 * The sheet: `.van-icon` as Vant lays it out, each named icon a mask over the text colour (so
 * `color` and Vant's own colour rules still apply). An empty 1 em box in the flow gives the icon
 * the size a glyph would; the drawing is centred over the icon's box, where the font (ascent and
 * descent adding up to 1 em) put its glyphs whatever the line height, so that it does not depend
 * on the metrics of the text's font.
 */
export function iconCss(part: 'all' | 'first' | 'rest' = 'all'): string {
  const names = new Map<string, string[]>();
  for (const name of Object.keys(ICONS)) names.set(name, [name]);
  for (const [alias, name] of Object.entries(ALIASES)) names.get(name)!.push(alias);
  // The base rules go with the first screen's icons, in the page's own sheet.
  let css = part === 'rest' ? '' : ICON_BASE_CSS;
  for (const [name, all] of names) {
    const onFirstScreen = all.some((n) => FIRST_SCREEN_ICONS.includes(n));
    if (part !== 'all' && onFirstScreen !== (part === 'first')) continue;
    css += `${all.map((n) => '.van-icon-' + n).join(',')}{--van-icon-svg:url("${dataUrl(iconSvg(ICONS[name]))}")}`;
  }
  return css + '\n';
}
