// Files that the page streams over the bridge land in `staging/<id>/<name>` under the per-user
// data folder; a request that names such a path waits until its file is written.
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { STAGING_ID, stagingName } from '../../shared/staging.js';

interface Upload {
  file: string;
  stream: WriteStream;
  done: Promise<void>;
  settle: () => void;
}

export class StagingArea {
  private readonly uploads = new Map<string, Upload>();
  // paths still being written, to the promise of their end
  private readonly pending = new Map<string, Promise<void>>();

  constructor(readonly root: string) {}

  /** Empties the staging folder: nothing staged survives a start. */
  async reset(): Promise<void> {
    await rm(this.root, { recursive: true, force: true });
    await mkdir(this.root, { recursive: true });
  }

  /** Where a file of this id and name lands; null for an id the page could not have made. */
  pathFor(id: string, name: string): string | null {
    if (!STAGING_ID.test(id)) return null;
    return path.join(this.root, id, stagingName(name));
  }

  /** Starts receiving one file; false when the id is not acceptable or already in use. */
  begin(id: string, name: string): boolean {
    const file = this.pathFor(id, name);
    if (!file || this.uploads.has(id)) return false;
    try {
      // the folder must be new: an upload can never overwrite another
      mkdirSync(path.dirname(file));
    } catch {
      return false;
    }
    let settle!: () => void;
    const done = new Promise<void>((resolve) => (settle = resolve));
    const stream = createWriteStream(file, { flags: 'wx' });
    const upload: Upload = { file, stream, done, settle };
    this.uploads.set(id, upload);
    this.pending.set(file, done);
    stream.on('error', (error) => {
      process.stderr.write(`[shell] staging ${path.basename(file)} failed: ${error.message}\n`);
      this.finish(id);
    });
    return true;
  }

  /** Appends bytes; answers false when the writer wants the sender to wait for `drained`. */
  write(id: string, bytes: Uint8Array): boolean {
    const upload = this.uploads.get(id);
    if (!upload || upload.stream.destroyed) return true;
    return upload.stream.write(bytes);
  }

  drained(id: string): Promise<void> {
    const upload = this.uploads.get(id);
    if (!upload || !upload.stream.writableNeedDrain) return Promise.resolve();
    return new Promise((resolve) => {
      upload.stream.once('drain', resolve);
      upload.stream.once('close', resolve);
    });
  }

  /** The last bytes have arrived. */
  end(id: string): void {
    const upload = this.uploads.get(id);
    if (!upload) return;
    upload.stream.end(() => this.finish(id));
  }

  /** The page gave up on the file (it could not be read): what was written is removed. */
  abort(id: string): void {
    const upload = this.uploads.get(id);
    if (!upload) return;
    upload.stream.destroy();
    rm(upload.file, { force: true }).finally(() => this.finish(id));
  }

  /** Settles once every staged path named anywhere in `value` is written (or has failed). */
  async whenWritten(value: unknown): Promise<void> {
    if (this.pending.size === 0) return;
    const waits: Promise<void>[] = [];
    const visit = (v: unknown, depth: number): void => {
      if (typeof v === 'string') {
        const wait = this.pending.get(v);
        if (wait) waits.push(wait);
      } else if (v && typeof v === 'object' && depth < 8 && !ArrayBuffer.isView(v)) {
        for (const item of Object.values(v)) visit(item, depth + 1);
      }
    };
    visit(value, 0);
    await Promise.all(waits);
  }

  private finish(id: string): void {
    const upload = this.uploads.get(id);
    if (!upload) return;
    this.uploads.delete(id);
    this.pending.delete(upload.file);
    upload.settle();
  }
}
