// Demo mode as a plug-in: the SMS outbox as the gateway, the demo places as the directory, and the
// pages that show the outbox and settle simulated payments. app.ts adds it when DEMO is on.

import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { ServiceConfig } from '../config';
import type { Ports } from '../ports';
import { paymentSettling } from './payments';
import { demoPlaceDirectory } from './places';
import { outboxGateway, outboxPage } from './sms';

export interface DemoMode {
  ports: Ports;
  routes(app: FastifyInstance): Promise<void>;
}

export function demoMode(db: Database.Database, config: ServiceConfig, now: () => number): DemoMode {
  return {
    ports: { sms: outboxGateway(db), places: demoPlaceDirectory(config.demoCenter) },
    async routes(app) {
      await outboxPage(app, { db });
      await paymentSettling(app, { db, config, now });
    },
  };
}
