// Demo mode as a plug-in: the SMS outbox as the gateway, the demo places as the directory, the
// payment simulator as the payment port, and the pages that show the outbox and settle simulated
// payments. app.ts adds it when DEMO is on.

import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { ServiceConfig } from '../config';
import type { PaymentGateway, PaymentService } from '../payments/gateway';
import type { Ports } from '../ports';
import { demoGateway, paymentSettling } from './payments';
import { demoPlaceDirectory } from './places';
import { outboxGateway, outboxPage } from './sms';

export interface DemoMode {
  ports: Omit<Ports, 'payments'>;
  payGateway: PaymentGateway;
  routes(app: FastifyInstance, payments: PaymentService): Promise<void>;
}

export function demoMode(db: Database.Database, config: ServiceConfig): DemoMode {
  return {
    ports: { sms: outboxGateway(db), places: demoPlaceDirectory(config.demoCenter) },
    payGateway: demoGateway(config),
    async routes(app, payments) {
      await outboxPage(app, { db });
      await paymentSettling(app, { db, config, payments });
    },
  };
}
