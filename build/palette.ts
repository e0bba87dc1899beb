// The app's readable palette: the text colours of Vant and of the layouts, darkened at build time to
// a contrast of at least 4.5:1 on the white and light-grey grounds they are drawn on (WCAG AA).
// Layouts keep naming the familiar colours; every style sheet the build makes uses these instead.

import type { Plugin } from 'vite';

/** Each colour as written → the one drawn (contrast on #fff / on #f5f5f5). */
export const READABLE: Record<string, string> = {
  // Vant's blue: links, tabs, buttons with white text (4.97 / 4.56)
  '#1989fa': '#136fd1',
  '#4fa3fb': '#1a70cc',
  // the greys of prices, counts, addresses and times (5.19 / 4.76)
  '#969799': '#6b6d70',
  '#999999': '#6b6d70',
  '#999': '#6b6d70',
  '#888888': '#6b6d70',
  '#888': '#6b6d70',
  // prices in red (5.24 / 4.80)
  '#ee0a24': '#d9091f',
  // state texts and warning buttons in orange (5.09 / 4.67)
  '#f08c00': '#a85a00',
  '#ff976a': '#b84a00',
  '#ed6a0c': '#b84a00',
  // WeChat's green, under white text (5.04 / 4.63)
  '#07c160': '#057a3c',
};

const HEX = /#(?:[0-9a-f]{6}|[0-9a-f]{3})(?![0-9a-f])/gi;

/** The style sheet with each listed colour replaced; other colours stay as written. */
export function readableCss(css: string): string {
  return css.replace(HEX, (hex) => READABLE[hex.toLowerCase()] ?? hex);
}

function isStyleSheet(id: string): boolean {
  const [file, query = ''] = id.split('?');
  return /\.css$/.test(file) || /(^|&)type=style(&|$)/.test(query);
}

export function readablePalette(): Plugin {
  return {
    name: 'quillory-readable-palette',
    transform(code, id) {
      if (!isStyleSheet(id)) return null;
      const out = readableCss(code);
      return out === code ? null : { code: out, map: null };
    },
  };
}
