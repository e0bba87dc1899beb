// The discover menu: entries that open the service's own pages.

import type { ModuleTable } from '../protocol/types';
import { absUrl } from '../protocol/pictures';

export const Apidiscovery: ModuleTable = {
  mainmenu(ctx) {
    const rows = ctx.db
      .prepare('SELECT name, icon, text, pic, url FROM discover_menu ORDER BY pos, id')
      .all() as Record<'name' | 'icon' | 'text' | 'pic' | 'url', string>[];
    const at = (path: string) => (path ? absUrl(ctx.config, path) : '');
    return {
      data: rows.map((r) => ({
        name: r.name,
        icon: at(r.icon),
        text: r.text,
        pic: at(r.pic),
        url: at(r.url),
      })),
    };
  },
};
