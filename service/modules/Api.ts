// A user's public shelf page: the owner and the books that others may see.

import { visibleBooks, visibleCount } from '../db/catalogue';
import { yuan } from '../db/money';
import { shelfOwner } from '../db/shelf';
import { idParam, pageOf } from '../protocol/params';
import { PAGE_SIZE, pagesOf, paging } from '../protocol/paging';
import { coverUrl, faceUrl } from '../protocol/pictures';
import { NOT_FOUND, ServiceError, type ModuleTable } from '../protocol/types';

export const Api: ModuleTable = {
  // Reads no user from ctx, so visitors and the owner get the same page. An id that cannot be
  // parsed and an id without a shelf are both refused before books are read.
  async Mybookshelf(ctx) {
    const { tx, config } = ctx;
    const page = pageOf(ctx.query.p);
    const id = idParam(ctx.query.id, '书房编号');
    const owner = await shelfOwner(tx, id);
    if (!owner) throw new ServiceError(NOT_FOUND, '没有找到这个书房');
    // Books the owner keeps to themselves stay off the public page.
    const count = await visibleCount(tx, id);
    // A page past the end skips the query. With 21 visible books and pages of 20, page 2 reads
    // from offset 20 and page 3 is answered with an empty list.
    const books = page > pagesOf(count) ? [] : await visibleBooks(tx, id, PAGE_SIZE, (page - 1) * PAGE_SIZE);
    return {
      data: {
        user_info: {
          id: owner.id,
          nickname: owner.nickname,
          face: faceUrl(config, owner.face, owner.id),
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
