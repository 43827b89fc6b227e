import { closeSync, openSync, readSync } from "node:fs";

/**
 * The wal-index header: two copies of 48 bytes at the start of the `-shm` file. Every commit
 * rewrites both (its change counter goes up and the log's frame count, checksums or salts move
 * with it), and so does a checkpoint that starts the log afresh. SQLite connections of every
 * version share this file, so its layout does not change between versions.
 */
const HEADER_BYTES = 96;

/**
 * Tells, for the price of one small read, that no connection (of this process or another) has
 * committed to a database in write-ahead-log mode since the last look. `PRAGMA data_version`
 * tells the same of other connections, but each asking takes and drops a read lock on the log
 * (two `fcntl` calls), which is most of what a list served from memory costs.
 *
 * Equal header bytes mean nothing was committed in between. Any difference (a commit, a
 * checkpoint, a header caught while being rewritten) only means "ask the database".
 */
export class CommitWatch {
  private readonly seen = Buffer.alloc(HEADER_BYTES);
  private readonly read = Buffer.alloc(HEADER_BYTES);
  private hasSeen = false;

  private constructor(private fd: number | null) {}

  /** Watches the database `file`, or gives null when it has no wal-index to read. */
  static open(file: string): CommitWatch | null {
    try {
      return new CommitWatch(openSync(`${file}-shm`, "r"));
    } catch {
      return null;
    }
  }

  /**
   * True when nothing was committed since the previous call. False at the first call, and
   * whenever the header moved or could not be read: the caller then asks the database, after
   * this read, so that a commit landing in between shows at the next call.
   */
  unchanged(): boolean {
    if (this.fd === null) return false;
    let length: number;
    try {
      length = readSync(this.fd, this.read, 0, HEADER_BYTES, 0);
    } catch {
      length = 0;
    }
    if (length !== HEADER_BYTES) {
      this.hasSeen = false;
      return false;
    }
    if (this.hasSeen && this.read.equals(this.seen)) return true;
    this.read.copy(this.seen);
    this.hasSeen = true;
    return false;
  }

  close(): void {
    if (this.fd === null) return;
    closeSync(this.fd);
    this.fd = null;
  }
}
