// Every icon the app can show is drawn: the names in the layouts and view models, and the ones
// Vant's components draw by themselves; and the sheet that replaces the font carries no font.

import { describe, expect, it } from 'vitest';
import { ALIASES, FIRST_SCREEN_ICONS, iconCss, iconNames, ICONS } from './icons';

const sources = {
  ...(import.meta.glob('../**/*.vue', { query: '?raw', import: 'default', eager: true }) as Record<
    string,
    string
  >),
  ...(import.meta.glob('../index.html', { query: '?raw', import: 'default', eager: true }) as Record<
    string,
    string
  >),
  ...(import.meta.glob(['../**/*.ts', '!../**/*.test.ts', '!./**'], {
    query: '?raw',
    import: 'default',
    eager: true,
  }) as Record<string, string>),
};

/**
 * The icons each Vant component draws without being told (its arrows, ticks, close buttons).
 * A component the app starts using must be listed here before the test passes.
 */
const VANT_ICONS: Record<string, string[]> = {
  ActionBar: [],
  ActionBarButton: [],
  ActionBarIcon: [],
  ActionSheet: ['cross'],
  AddressEdit: ['location-o', 'arrow', 'clear'],
  AddressList: ['edit', 'success'],
  Area: [],
  BackTop: ['back-top'],
  Badge: [],
  Button: [],
  Calendar: ['arrow', 'arrow-left', 'arrow-double-left', 'arrow-double-right', 'cross'],
  Card: [],
  Cascader: ['cross', 'success'],
  Cell: ['arrow', 'arrow-left', 'arrow-up', 'arrow-down'],
  CellGroup: [],
  Checkbox: ['success', 'minus'],
  CheckboxGroup: [],
  Col: [],
  Collapse: [],
  CollapseItem: ['arrow'],
  ConfigProvider: [],
  ContactCard: ['contact', 'add-square', 'arrow'],
  ContactList: ['edit', 'success'],
  CountDown: [],
  DatePicker: [],
  Dialog: [],
  Divider: [],
  DropdownItem: ['success'],
  DropdownMenu: [],
  Empty: [],
  Field: ['clear', 'arrow'],
  Form: [],
  Grid: [],
  GridItem: [],
  Icon: [],
  Image: ['photo', 'photo-fail'],
  ImagePreview: ['clear'],
  IndexAnchor: [],
  IndexBar: [],
  List: [],
  Loading: [],
  NavBar: ['arrow-left'],
  NoticeBar: ['cross', 'arrow'],
  Overlay: [],
  Pagination: [],
  PasswordInput: [],
  Picker: [],
  Popover: [],
  Popup: ['cross'],
  Progress: [],
  PullRefresh: [],
  Radio: ['success'],
  RadioGroup: [],
  Rate: ['star', 'star-o'],
  Row: [],
  Search: ['search', 'clear'],
  Sidebar: [],
  SidebarItem: [],
  Skeleton: [],
  Space: [],
  Step: ['checked'],
  Steps: ['checked'],
  Stepper: [],
  Sticky: [],
  SubmitBar: [],
  Swipe: [],
  SwipeCell: [],
  SwipeItem: [],
  Switch: [],
  Tab: [],
  Tabbar: [],
  TabbarItem: [],
  Tabs: [],
  Tag: ['cross'],
  Toast: ['success', 'fail'],
  TreeSelect: ['success'],
  Uploader: ['photograph', 'cross', 'close', 'description'],
  // the function forms
  showConfirmDialog: [],
  showDialog: [],
  showFailToast: ['fail'],
  showImagePreview: ['clear'],
  showLoadingToast: [],
  showNotify: [],
  showSuccessToast: ['success'],
  showToast: ['success', 'fail'],
};

const ICON_ATTRIBUTES = [
  'icon',
  'name',
  'left-icon',
  'right-icon',
  'close-icon',
  'active-icon',
  'inactive-icon',
];
const LITERAL = /'([^']*)'|"([^"]*)"/g;
const looksLikeName = (s: string) => /^[a-z][a-z0-9-]*$/.test(s);

function literals(expression: string): string[] {
  return [...expression.matchAll(LITERAL)].map((m) => m[1] ?? m[2]);
}

/** Icon names a source file asks for, each with where it was found. */
function namesIn(file: string, text: string): { name: string; where: string }[] {
  const found: { name: string; where: string }[] = [];
  const add = (names: string[], how: string) => {
    for (const name of names) if (!name.includes('/')) found.push({ name, where: `${file} (${how})` });
  };
  // <Icon name="…"> and <van-icon :name="a ? 'x' : 'y'">
  for (const tag of text.matchAll(/<(?:Icon|van-icon)\b[^>]*>/g)) {
    for (const m of tag[0].matchAll(/(?<![\w:-])name="([^"]*)"/g)) add([m[1]], 'name=');
    for (const m of tag[0].matchAll(/(?:v-bind)?:name="([^"]*)"/g))
      add(literals(m[1]).filter(looksLikeName), ':name=');
  }
  // icon="…", left-icon="…" and their bound forms on any component
  for (const attr of ICON_ATTRIBUTES.filter((a) => a !== 'name')) {
    for (const m of text.matchAll(new RegExp(`(?<![\\w:-])${attr}="([^"]*)"`, 'g'))) add([m[1]], `${attr}=`);
    for (const m of text.matchAll(new RegExp(`:${attr}="([^"]*)"`, 'g')))
      add(literals(m[1]).filter(looksLikeName), `:${attr}=`);
  }
  // <i class="van-icon van-icon-search"> in the page before the app mounts
  for (const m of text.matchAll(/\bclass="van-icon ((?:van-icon-[a-z0-9-]+ ?)+)"/g))
    add(
      m[1]
        .trim()
        .split(' ')
        .map((c) => c.slice('van-icon-'.length)),
      'class=',
    );
  // { icon: 'user-o' } in a view model or a layout's script
  for (const m of text.matchAll(/\b(?:icon|leftIcon|rightIcon|closeIcon)\s*:\s*(?:'([^']*)'|"([^"]*)")/g))
    add([m[1] ?? m[2]], 'icon:');
  return found;
}

/** The Vant components and calls a source file uses, by their import names. */
function vantUsedIn(text: string): string[] {
  const used: string[] = [];
  for (const m of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
    for (const part of m[1].split(',')) {
      const name = part
        .trim()
        .split(/\s+as\s+/)[0]
        .replace(/^type\s+/, '');
      if (name && !part.trim().startsWith('type ')) used.push(name);
    }
  }
  return used;
}

describe('the icons', () => {
  const drawn = new Set(iconNames());

  it('found the sources they are looked for in', () => {
    expect(Object.keys(sources).some((f) => f.endsWith('HomePage.vue'))).toBe(true);
    expect(Object.keys(sources).some((f) => f.endsWith('TabBar.vue'))).toBe(true);
    expect(namesIn('index.html', sources['../index.html']).length).toBeGreaterThan(0);
  });

  it('include every icon named in a layout or a view model', () => {
    const missing = Object.entries(sources)
      .flatMap(([file, text]) => namesIn(file, text))
      .filter((n) => !drawn.has(n.name))
      .map((n) => `"${n.name}" in ${n.where}`);
    expect(
      missing,
      'draw these in app/icons/icons.ts (ICONS, or ALIASES for a name of the same drawing)',
    ).toEqual([]);
  });

  it('include every icon the Vant components in use draw by themselves', () => {
    const unknown: string[] = [];
    const missing: string[] = [];
    for (const [file, text] of Object.entries(sources)) {
      for (const component of vantUsedIn(text)) {
        if (!Object.hasOwn(VANT_ICONS, component)) {
          unknown.push(`${component} (in ${file})`);
          continue;
        }
        for (const name of VANT_ICONS[component])
          if (!drawn.has(name)) missing.push(`"${name}" of Vant's ${component} (in ${file})`);
      }
    }
    expect(
      unknown,
      'list the icons these Vant components draw in VANT_ICONS of app/icons/icons.test.ts',
    ).toEqual([]);
    expect(missing, 'draw these in app/icons/icons.ts').toEqual([]);
  });

  it('catch a name no drawing has, wherever the layout puts it', () => {
    const layout = `<template><Icon name="no-such-1" /><Icon :name="on ? 'arrow' : 'no-such-2'" />
      <Cell left-icon="no-such-3" :right-icon="'no-such-4'" /><Icon name="https://x.test/a.png" /></template>
      <script setup lang="ts">const tabs = [{ icon: 'no-such-5' }];</script>`;
    expect(
      namesIn('X.vue', layout)
        .map((n) => n.name)
        .filter((n) => !drawn.has(n))
        .sort(),
    ).toEqual(['no-such-1', 'no-such-2', 'no-such-3', 'no-such-4', 'no-such-5']);
    expect(vantUsedIn("import { Cell, type CellProps, Dialog as D } from 'vant';")).toEqual([
      'Cell',
      'Dialog',
    ]);
  });

  it('are drawings of plain path data, and aliases name a drawing', () => {
    for (const [name, icon] of Object.entries(ICONS)) {
      expect(icon.line || icon.solid, name).toBeTruthy();
      for (const d of [icon.line, icon.solid]) if (d) expect(d, name).toMatch(/^[MmLlHhVvCcSsAaZz0-9 .-]+$/);
    }
    for (const [alias, name] of Object.entries(ALIASES)) {
      expect(ICONS[name], `${alias} → ${name}`).toBeDefined();
      expect(ICONS[alias], `${alias} is drawn and aliased`).toBeUndefined();
    }
  });

  it('make a sheet with a rule per name and no font in it', () => {
    const css = iconCss();
    expect(css).not.toMatch(/@font-face|woff|base64/);
    for (const name of iconNames()) expect(css).toMatch(new RegExp(`\\.van-icon-${name}[,{]`));
    // Nothing in a data address that would end it or start a fragment.
    for (const m of css.matchAll(/url\("([^"]*)"\)/g)) expect(m[1]).not.toMatch(/[#<>"]/);
  });

  it("split into the first screen's sheet and the rest, each name in one of them", () => {
    const named = (css: string) => [...css.matchAll(/\.van-icon-([a-z0-9-]+)[,{]/g)].map((m) => m[1]);
    const first = named(iconCss('first'));
    const rest = named(iconCss('rest'));
    expect([...first, ...rest].sort()).toEqual(iconNames().sort());
    expect(first).toEqual(expect.arrayContaining(FIRST_SCREEN_ICONS));
    expect(iconCss('first')).toContain('.van-icon{');
    expect(iconCss('rest')).not.toContain('.van-icon{');
    // The page draws the first screen's icons while the code loads.
    const early = namesIn('index.html', sources['../index.html']).map((n) => n.name);
    expect(early.sort()).toEqual([...FIRST_SCREEN_ICONS].sort());
  });
});
