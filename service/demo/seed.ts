// The demo world: users, shelves, books and channels around the configured centre.

import type Database from 'better-sqlite3';
import type { ServiceConfig } from '../config';

/** Fills a fresh database with the demo world. */
export function seedDemoWorld(_db: Database.Database, _config: ServiceConfig): void {}

/** Adds `copies` more shelf copies to the demo world (for measuring a large catalogue). */
export function growDemoWorld(_db: Database.Database, _config: ServiceConfig, _copies: number): void {}
