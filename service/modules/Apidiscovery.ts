// The discover menu: entries that open the service's own pages.

import { discoverMenu } from '../db/pages';
import { absUrl } from '../protocol/pictures';
import type { ModuleTable } from '../protocol/types';

export const Apidiscovery: ModuleTable = {
  async mainmenu(ctx) {
    const at = (path: string) => (path ? absUrl(ctx.config, path) : '');
    return {
      data: (await discoverMenu(ctx.tx)).map((r) => ({
        name: r.name,
        icon: at(r.icon),
        text: r.text,
        pic: at(r.pic),
        url: at(r.url),
      })),
    };
  },
};
