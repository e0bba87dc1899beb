// Pages the service shows besides the API: covers, discover pages, the location picker.

import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { ServiceConfig } from '../config';

export async function demoPages(_app: FastifyInstance, _deps: { db: Database.Database; config: ServiceConfig }): Promise<void> {}
