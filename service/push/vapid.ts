// The service's VAPID key pair: made on the first start and kept in the data folder, so that the
// browsers' subscriptions, which are bound to the public key, outlive restarts.

import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_FILE = 'vapid-keys.json';

function readKeys(file: string): VapidKeys {
  const v = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  if (typeof v.publicKey !== 'string' || typeof v.privateKey !== 'string') {
    throw new Error(`${file} holds no VAPID key pair`);
  }
  return { publicKey: v.publicKey, privateKey: v.privateKey };
}

/**
 * The key pair of `dataDir`, made when there is none. Several service processes may start at
 * once: the pair is written to a file of its own and linked into place, which only one of them
 * can do; the others read the winner's.
 */
export function vapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, VAPID_FILE);
  try {
    return readKeys(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(dataDir, { recursive: true });
  const keys = generateVAPIDKeys();
  const draft = `${file}.${process.pid}.tmp`;
  // The private key signs every notice: readable by the service's user only.
  writeFileSync(draft, JSON.stringify(keys) + '\n', { mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    rmSync(draft, { force: true });
  }
  return readKeys(file);
}
