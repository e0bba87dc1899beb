// Demo mode as a plug-in: the SMS outbox as the gateway, the demo places as the directory, the
// payment simulator as the payment port, and the pages that show the outbox and settle simulated
// payments. app.ts adds it when DEMO is on.

import type { FastifyInstance } from 'fastify';
import type { ServiceConfig } from '../config';
import type { Store } from '../db/store';
import type { BookRecord } from '../books/source';
import type { PaymentGateway, PaymentService } from '../payments/gateway';
import type { Ports } from '../ports';
import { DEMO_BOOKS } from './books';
import { demoGateway, paymentSettling } from './payments';
import { demoPlaceDirectory } from './places';
import { outboxGateway, outboxPage } from './sms';

export interface DemoMode {
  ports: Omit<Ports, 'payments' | 'books'>;
  payGateway: PaymentGateway;
  /** The demo catalogue as the local book source. */
  localBooks: ReadonlyMap<string, BookRecord>;
  routes(app: FastifyInstance, payments: PaymentService): Promise<void>;
}

export function demoMode(store: Store, config: ServiceConfig): DemoMode {
  return {
    ports: { sms: outboxGateway(store), places: demoPlaceDirectory(config.demoCenter) },
    payGateway: demoGateway(config),
    localBooks: demoBookRecords(),
    async routes(app, payments) {
      await outboxPage(app, { store });
      await paymentSettling(app, { store, config, payments });
    },
  };
}

function demoBookRecords(): ReadonlyMap<string, BookRecord> {
  return new Map(
    DEMO_BOOKS.map((b) => [
      b.isbn,
      {
        title: b.title,
        subtitle: b.subtitle,
        author: b.author,
        publisher: b.publisher,
        pubdate: b.pubdate,
        pages: b.pages,
        price: b.priceFen,
        summary: b.summary,
        coverUrl: '',
      },
    ]),
  );
}
