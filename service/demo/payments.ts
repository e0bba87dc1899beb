// The deposit payment page and the settling of simulated WeChat payments.

import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { ServiceConfig } from '../config';

export async function paymentPages(_app: FastifyInstance, _deps: { db: Database.Database; config: ServiceConfig }): Promise<void> {}
