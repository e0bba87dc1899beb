// Stored pictures in directories (one per area): each file written to a temporary name beside it,
// then renamed, so that nodes sharing the directory never read half a picture.

import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { splitName, typeOfName, type FileArea, type FileStore, type StoredFile } from './fileStore';

export class DirectoryFileStore implements FileStore {
  /** Directories made already by this process. */
  private readonly made = new Set<string>();

  constructor(private readonly dirs: Record<FileArea, string>) {}

  /** The path of a name (the name checked first). */
  pathOf(name: string): string {
    const { area, file } = splitName(name);
    return join(this.dirs[area], file);
  }

  async put(name: string, data: Buffer, _type: string): Promise<void> {
    const { area, file } = splitName(name);
    const dir = this.dirs[area];
    if (!this.made.has(dir)) {
      await mkdir(dir, { recursive: true });
      this.made.add(dir);
    }
    // The temporary name is unique to this write, so two nodes writing one name do not mix bytes.
    const part = join(dir, `.${file}.${randomBytes(6).toString('hex')}.part`);
    try {
      try {
        await writeFile(part, data, { flag: 'wx' });
      } catch (err) {
        // The folder went since this process made it (an operator moved it): made again, once.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        await mkdir(dir, { recursive: true });
        await writeFile(part, data, { flag: 'wx' });
      }
      await rename(part, join(dir, file));
    } catch (err) {
      await rm(part, { force: true });
      throw err;
    }
  }

  async get(name: string): Promise<StoredFile | null> {
    const path = this.pathOf(name);
    try {
      return { data: await readFile(path), type: typeOfName(name) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async delete(name: string): Promise<void> {
    await rm(this.pathOf(name), { force: true });
  }
}
