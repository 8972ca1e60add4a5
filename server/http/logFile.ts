// The log in a file of bounded size: when a write would take the file past its size,
// it becomes name.1 (name.1 becomes name.2, and so on; the oldest goes) and a fresh file
// is begun, so the service's log never holds more than (keep + 1) files of that size.
import fs from 'node:fs';
import path from 'node:path';

export interface LogFileOptions {
  /** The file written to; its folder is created. */
  path: string;
  /** Size at which the file is rotated. Default 50 MiB. */
  maxBytes?: number;
  /** Rotated files kept beside it. Default 5. */
  keep?: number;
}

export const DEFAULT_LOG_FILE_BYTES = 50 * 1024 * 1024;
export const DEFAULT_LOG_FILE_KEEP = 5;

export class RotatingFile {
  readonly path: string;
  private readonly maxBytes: number;
  private readonly keep: number;
  private fd: number | undefined;
  private size = 0;
  private failed = false;

  constructor(options: LogFileOptions) {
    this.path = path.resolve(options.path);
    this.maxBytes = Math.max(1024, options.maxBytes ?? DEFAULT_LOG_FILE_BYTES);
    this.keep = Math.max(0, Math.floor(options.keep ?? DEFAULT_LOG_FILE_KEEP));
    fs.mkdirSync(path.dirname(this.path), { recursive: true });
    // Opened here, so that a path the service cannot write stops the start, not the log.
    this.open();
  }

  private open(): void {
    this.fd = fs.openSync(this.path, 'a', 0o640);
    this.size = fs.fstatSync(this.fd).size;
  }

  /** Appends the text; a failing disk loses log lines, never a request. */
  write(text: string): void {
    try {
      const bytes = Buffer.byteLength(text);
      if (this.size > 0 && this.size + bytes > this.maxBytes) this.rotate();
      if (this.fd === undefined) this.open();
      fs.writeSync(this.fd!, text);
      this.size += bytes;
      this.failed = false;
    } catch (err) {
      // Said once per run of failures, on standard error, which the log cannot be.
      if (!this.failed)
        process.stderr.write(`Lumora: журнал не записан в ${this.path}: ${(err as Error).message}\n`);
      this.failed = true;
      this.closeFd();
    }
  }

  private rotate(): void {
    this.closeFd();
    if (this.keep === 0) {
      fs.rmSync(this.path, { force: true });
    } else {
      fs.rmSync(`${this.path}.${this.keep}`, { force: true });
      for (let i = this.keep - 1; i >= 1; i--) {
        const from = `${this.path}.${i}`;
        if (fs.existsSync(from)) fs.renameSync(from, `${this.path}.${i + 1}`);
      }
      fs.renameSync(this.path, `${this.path}.1`);
    }
    this.open();
  }

  private closeFd(): void {
    if (this.fd === undefined) return;
    try {
      fs.closeSync(this.fd);
    } catch {
      // Already gone with its disk: nothing left to close.
    }
    this.fd = undefined;
  }

  close(): void {
    this.closeFd();
  }
}
