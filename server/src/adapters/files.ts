import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The stored files (uploaded pictures) under `<data>/upload/`, addressed by
 * their path below that folder ("avatar/202601/ab12….jpg").
 *
 * A new file is first written under a temporary name in `<data>/incoming/`
 * and only moved to its place once its record is committed, so a server that
 * stops at any moment leaves no stored file without its record. What a stop
 * leaves in `incoming/` is settled at the next start: moved to its place when
 * its record exists, removed otherwise.
 */
/** In a shared storage folder, how old a file in `incoming/` must be before a start settles it. */
export const SHARED_LEFTOVER_AGE_MS = 15 * 60_000;

export class FileStore {
  readonly root: string;
  readonly incoming: string;

  /**
   * `dir` is the data folder, or the storage folder that STORAGE_DIR names. A
   * `shared` folder is one that other machines write to as well: a start there
   * leaves the recent files in `incoming/` alone, since they may be uploads
   * that another machine is storing at this moment.
   */
  constructor(
    dir: string,
    private readonly opts: { shared?: boolean } = {},
  ) {
    this.root = path.join(dir, 'upload');
    this.incoming = path.join(dir, 'incoming');
  }

  /** The file's place on disk; refuses paths that would leave the folder. */
  fileOf(rel: string): string {
    const parts = rel.split('/');
    if (parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\'))) throw new Error(`bad stored file path ${rel}`);
    return path.join(this.root, ...parts);
  }

  /** Writes the bytes under a temporary name; `commit` puts them at `rel`, `discard` drops them. */
  async stage(rel: string, data: Buffer): Promise<StagedFile> {
    const target = this.fileOf(rel);
    await fs.promises.mkdir(this.incoming, { recursive: true });
    // the temporary name carries the target, so that a leftover can be settled
    const temp = path.join(this.incoming, `${crypto.randomBytes(6).toString('hex')}~${rel.split('/').join('~')}`);
    await fs.promises.writeFile(temp, data, { flag: 'wx', mode: 0o600 });
    return {
      commit: async () => {
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        await fs.promises.rename(temp, target);
      },
      discard: () => fs.promises.rm(temp, { force: true }),
    };
  }

  /** Stores the bytes at `rel` at once, never half-written (a file no record needs, such as a picture's copy). */
  async put(rel: string, data: Buffer): Promise<void> {
    await (await this.stage(rel, data)).commit();
  }

  async has(rel: string): Promise<boolean> {
    return fs.promises.access(this.fileOf(rel)).then(
      () => true,
      () => false,
    );
  }

  read(rel: string): Promise<Buffer> {
    return fs.promises.readFile(this.fileOf(rel));
  }

  /** The files under the folder `rel`, at any depth, by their paths; none when it does not exist. */
  async list(rel: string): Promise<string[]> {
    const dir = this.fileOf(rel);
    const entries = await fs.promises.readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
    return entries.filter((e) => e.isFile()).map((e) => path.relative(this.root, path.join(e.parentPath, e.name)).split(path.sep).join('/'));
  }

  async remove(rel: string): Promise<void> {
    await fs.promises.rm(this.fileOf(rel), { force: true });
  }

  /**
   * Settles what an interrupted server left in `incoming/`: a file whose record
   * exists goes to its place, any other is removed.
   */
  async settleLeftovers(isRecorded: (rel: string) => Promise<boolean>): Promise<{ placed: number; removed: number }> {
    let names: string[];
    try {
      names = await fs.promises.readdir(this.incoming);
    } catch {
      return { placed: 0, removed: 0 };
    }
    let placed = 0;
    let removed = 0;
    for (const name of names) {
      const temp = path.join(this.incoming, name);
      if (this.opts.shared) {
        const stat = await fs.promises.stat(temp).catch(() => null);
        if (!stat || Date.now() - stat.mtimeMs < SHARED_LEFTOVER_AGE_MS) continue;
      }
      const rel = name.split('~').slice(1).join('/');
      let target: string | null = null;
      try {
        target = rel ? this.fileOf(rel) : null;
      } catch {
        target = null;
      }
      if (target && (await isRecorded(rel))) {
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        await fs.promises.rename(temp, target);
        placed++;
      } else {
        await fs.promises.rm(temp, { force: true, recursive: true });
        removed++;
      }
    }
    return { placed, removed };
  }
}

export interface StagedFile {
  commit(): Promise<void>;
  discard(): Promise<void>;
}
