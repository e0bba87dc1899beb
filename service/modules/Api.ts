// A user's public shelf page: the owner and the books that others may see.

import { NOT_FOUND, ServiceError, type ModuleTable } from '../protocol/types';
import { coverUrl, faceUrl } from '../protocol/pictures';
import { idParam, pageOf } from '../protocol/params';
import { PAGE_SIZE, pagesOf, paging } from '../protocol/paging';
import { yuan } from '../db/money';

export const Api: ModuleTable = {
  Mybookshelf(ctx) {
    const { db, config } = ctx;
    const page = pageOf(ctx.query.p);
    const id = idParam(ctx.query.id, '书房编号');
    const owner = db
      .prepare(
        `SELECT u.id, u.nickname, u.face, s.shopname, s.shopaddname, s.shopaddress, s.shoptime
         FROM users u JOIN shelves s ON s.id = u.id WHERE u.id = ?`,
      )
      .get(id) as Record<string, string | number> | undefined;
    if (!owner) throw new ServiceError(NOT_FOUND, '没有找到这个书房');
    // Books the owner keeps to themselves stay off the public page.
    const where =
      'FROM copies c JOIN books b ON b.id = c.book_id WHERE c.shelf_id = ? AND c.deleted_at IS NULL AND c.sharetype IN (0, 2)';
    const count = (db.prepare(`SELECT COUNT(*) AS n ${where}`).get(id) as { n: number }).n;
    const books = db
      .prepare(
        `SELECT c.id, c.book_id, c.lend_count, c.sharetype, b.title, b.subtitle, b.price_fen ${where}
         ORDER BY c.id DESC LIMIT ? OFFSET ?`,
      )
      .all(id, PAGE_SIZE, (page - 1) * PAGE_SIZE) as {
      id: number;
      book_id: number;
      lend_count: number;
      sharetype: number;
      title: string;
      subtitle: string;
      price_fen: number;
    }[];
    return {
      data: {
        user_info: {
          id: owner.id,
          nickname: owner.nickname,
          face: faceUrl(config, owner.face as string, owner.id as number),
          shopname: owner.shopname,
          shopaddname: owner.shopaddname,
          shopaddress: owner.shopaddress,
          shoptime: owner.shoptime,
          bcount: count,
        },
        book: books.map((b) => ({
          id: b.id,
          pic: coverUrl(config, b.book_id),
          title: b.title,
          subtitle: b.subtitle,
          price: yuan(b.price_fen),
          sharecount: b.lend_count,
          sharetype: b.sharetype,
        })),
      },
      paginated: paging(page, pagesOf(count), count),
    };
  },
};
