// Where stored pictures go, from the environment: directories (UPLOAD_DIR, shared by nodes), or an
// S3-compatible object store when S3_ENDPOINT or S3_BUCKET is set.

import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileArea } from './fileStore';
import type { S3Settings } from './s3';

export interface FileSettings {
  /** The directory of each area: UPLOAD_DIR for users' pictures and UPLOAD_DIR/covers for covers; unset, DATA_DIR/uploads and DATA_DIR/covers. */
  dirs: Record<FileArea, string>;
  /** The object store instead of the directories; null when none is set. */
  s3: S3Settings | null;
}

export const S3_REQUIRED = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const;

export function fileSettings(env: NodeJS.ProcessEnv, dataDir: string): FileSettings {
  const uploadDir = (env.UPLOAD_DIR ?? '').trim();
  const dirs: Record<FileArea, string> = uploadDir
    ? { uploads: uploadDir, covers: join(uploadDir, 'covers') }
    : dataDir === ':memory:'
      ? // An in-memory database (tests) keeps its files in folders of its own process.
        {
          uploads: join(tmpdir(), `quillory-uploads-${process.pid}`),
          covers: join(tmpdir(), `quillory-covers-${process.pid}`),
        }
      : { uploads: join(dataDir, 'uploads'), covers: join(dataDir, 'covers') };
  const wanted = (env.S3_ENDPOINT ?? '').trim() !== '' || (env.S3_BUCKET ?? '').trim() !== '';
  const timeout = Number(env.S3_TIMEOUT_MS);
  const s3: S3Settings | null = wanted
    ? {
        endpoint: (env.S3_ENDPOINT ?? '').trim().replace(/\/+$/, ''),
        bucket: (env.S3_BUCKET ?? '').trim(),
        region: (env.S3_REGION ?? '').trim() || 'us-east-1',
        accessKeyId: (env.S3_ACCESS_KEY_ID ?? '').trim(),
        secretAccessKey: env.S3_SECRET_ACCESS_KEY ?? '',
        timeoutMs: Number.isInteger(timeout) && timeout > 0 ? timeout : 10_000,
      }
    : null;
  return { dirs, s3 };
}

/** What is wrong with the object store's settings (the start refuses it); null when nothing is. */
export function fileSettingsProblem(s: FileSettings): string | null {
  if (!s.s3) return null;
  const missing = S3_REQUIRED.filter(
    (k) =>
      ({
        S3_ENDPOINT: s.s3!.endpoint,
        S3_BUCKET: s.s3!.bucket,
        S3_ACCESS_KEY_ID: s.s3!.accessKeyId,
        S3_SECRET_ACCESS_KEY: s.s3!.secretAccessKey,
      })[k] === '',
  );
  if (missing.length)
    return `the object store needs ${missing.join(', ')} (or unset S3_ENDPOINT and S3_BUCKET)`;
  if (!/^https?:\/\/[^\s/]+/i.test(s.s3.endpoint))
    return `S3_ENDPOINT "${s.s3.endpoint}" is no http(s) address`;
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(s.s3.bucket))
    return `S3_BUCKET "${s.s3.bucket}" is no bucket name`;
  return null;
}
