// The file store a service's settings choose: the object store when one is set, else directories.

import type { ServiceConfig } from '../config';
import { DirectoryFileStore } from './directory';
import type { FileStore } from './fileStore';
import { S3FileStore } from './s3';

export type { FileStore, StoredFile } from './fileStore';
export { BadFileName, typeOfName } from './fileStore';

export function openFileStore(config: Pick<ServiceConfig, 'files'>): FileStore {
  return config.files.s3 ? new S3FileStore(config.files.s3) : new DirectoryFileStore(config.files.dirs);
}
