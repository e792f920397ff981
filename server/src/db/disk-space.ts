import { statfs as statfsAsync } from 'node:fs/promises';
import type { Readiness } from './storage';

/** Free space of the file system holding `dir`, as statfs(2) reports it. */
export type StatFs = (dir: string) => Promise<{ bavail: number; bsize: number }>;

export interface DiskSpaceOptions {
  /** Below this many bytes free for unprivileged writers, the instance is not ready. */
  minFreeBytes: number;
  statfs?: StatFs;
}

const MB = 1024 * 1024;

/**
 * Whether the SQLite file can still grow: the free space of its folder against a threshold, and a
 * write that failed with SQLITE_FULL, remembered until a write succeeds. A full disk refuses every
 * award, so an orchestrator should send the traffic elsewhere before the last megabyte goes.
 */
export class DiskSpace {
  private full = false;
  private readonly statfs: StatFs;

  /** `probe` writes a little to the database, and throws as a write would. */
  constructor(
    private readonly dir: string,
    private readonly options: DiskSpaceOptions,
    private readonly probe: () => void,
  ) {
    this.statfs = options.statfs ?? ((d) => statfsAsync(d));
  }

  /** A write failed with SQLITE_FULL. */
  noteFull(): void {
    this.full = true;
  }

  async readiness(): Promise<Readiness> {
    if (this.full) {
      try {
        this.probe();
        this.full = false;
      } catch {
        // Whatever stopped it (the disk, or a lock held elsewhere), no write has been seen to work.
        return { ready: false, reason: 'disk full: a database write failed' };
      }
    }
    const { bavail, bsize } = await this.statfs(this.dir);
    const free = bavail * bsize;
    if (free < this.options.minFreeBytes)
      return {
        ready: false,
        reason: `disk nearly full: ${Math.floor(free / MB)} MB free for the database, below ${Math.ceil(this.options.minFreeBytes / MB)} MB`,
      };
    return { ready: true };
  }
}
