// Answers worked out from the database may be kept while nothing was written to it
// since. The service is the database's only regular writer, and SQLite counts every
// row this connection changes (total_changes), so a kept answer is checked against
// that count for the price of one trivial statement. Writes of another connection (a
// maintenance script) show in data_version, which the service looks at every few seconds.
import type { Db } from '../db';

export class Generation {
  private gen = 0;
  private stamp = -1;
  private dataVersion = -1;
  private readonly total;
  private readonly version;

  constructor(db: Db) {
    this.total = db.prepare('SELECT total_changes()').pluck();
    this.version = db.prepare('PRAGMA data_version').pluck();
  }

  /** Grows whenever something was written since it was last asked. */
  current(): number {
    const total = this.total.get() as number;
    if (total !== this.stamp) {
      this.stamp = total;
      this.gen++;
    }
    return this.gen;
  }

  /** Runs writes that change no kept answer (such as "last seen"), leaving the generation as it was. */
  unseen<T>(write: () => T): T {
    this.current();
    try {
      return write();
    } finally {
      this.stamp = this.total.get() as number;
    }
  }

  /** Takes notice of another connection's writes. */
  checkOthers(): void {
    const version = this.version.get() as number;
    if (version !== this.dataVersion) {
      this.dataVersion = version;
      this.gen++;
    }
  }
}
