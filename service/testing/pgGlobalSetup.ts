// The PostgreSQL suite's global setup: one throwaway cluster and a migrated template database
// that each test file clones (see pgDb.ts); the cluster is removed after the run.

import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { migratePg } from '../db/pg/migrate';
import { startPgCluster } from './pgCluster';

export const TEMPLATE_DB = 'quillory_template';

declare module 'vitest' {
  export interface ProvidedContext {
    /** An address of the cluster's maintenance database. */
    pgAdminUrl: string;
    pgTemplate: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startPgCluster();
  const admin = new pg.Client(cluster.url());
  await admin.connect();
  await admin.query(`CREATE DATABASE ${TEMPLATE_DB} TEMPLATE template0 ENCODING 'UTF8' LOCALE 'C.UTF-8'`);
  await admin.end();
  const tpl = new pg.Client(cluster.url(TEMPLATE_DB));
  await tpl.connect();
  await migratePg(tpl);
  // Cloning needs the template free of connections.
  await tpl.end();
  project.provide('pgAdminUrl', cluster.url());
  project.provide('pgTemplate', TEMPLATE_DB);
  return () => cluster.stop();
}
