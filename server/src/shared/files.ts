import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { once } from 'node:events';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, NOT_FOUND } from './errors';
import { PNG_SIGNATURE } from './png';
import type { Store } from './store';

export type Kind = { ext: string; type: string };

/** JPEG or PNG by the first bytes; nothing else is taken as a picture. */
export function imageKind(head: Buffer): Kind | null {
  if (head.length > 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { ext: 'jpg', type: 'image/jpeg' };
  }
  if (head.length > PNG_SIGNATURE.length && head.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE))
    return { ext: 'png', type: 'image/png' };
  return null;
}

const HEAD_BYTES = 16;
const PART = '.part';
// Longer than an upload may take (the server cuts a request body off after 180 s).
export const SWEEP_AFTER_MS = 15 * 60_000;

export const BAD_FORM = 'The upload was cut off or is not a valid form. Please send it again.';

/** A file of an upload, on disk under a temporary name until it is kept. */
export type Received = {
  field: string;
  size: number;
  /** its first bytes, enough to tell its kind */
  head: Buffer;
  /** SHA-256 of the content when asked for, so that a repeated upload can be told apart from a new one */
  digest: string;
  path: string;
};

export type Upload = { fields: Record<string, string>; files: Received[] };

/** Received files and the final names they are kept under. */
type Kept = { file: Received; name: string }[];

/**
 * One folder of uploaded files. A file is streamed to a temporary name and renamed to its random
 * final name once complete, before the row naming it is written: a crash leaves either a
 * temporary file or one that no row names, and `sweep` removes both at start.
 */
export class FileStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  pathOf(name: string): string {
    return join(this.dir, name);
  }

  /**
   * Reads a multipart request, streaming each file to disk; a malformed form is a 400. With
   * `digest`, each file's SHA-256 is taken on the way.
   */
  async receive(request: FastifyRequest, digest = false): Promise<Upload> {
    const upload: Upload = { fields: {}, files: [] };
    // A file's stream may still open its file after the form has failed; it is removed once closed.
    const closed: Promise<unknown>[] = [];
    try {
      for await (const part of request.parts()) {
        if (part.type !== 'file') {
          upload.fields[part.fieldname] = String(part.value);
          continue;
        }
        const path = this.pathOf(`${randomBytes(16).toString('hex')}${PART}`);
        const received: Received = { field: part.fieldname, size: 0, head: Buffer.alloc(0), digest: '', path };
        upload.files.push(received);
        const hash = digest ? createHash('sha256') : null;
        const tap = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            if (received.head.length < HEAD_BYTES) {
              received.head = Buffer.concat([received.head, chunk.subarray(0, HEAD_BYTES - received.head.length)]);
            }
            received.size += chunk.length;
            hash?.update(chunk);
            done(null, chunk);
          },
        });
        const out = createWriteStream(path, { flags: 'wx' });
        closed.push(once(out, 'close'));
        await pipeline(part.file, tap, out);
        if (part.file.truncated) throw new request.server.multipartErrors.RequestFileTooLargeError();
        received.digest = hash?.digest('hex') ?? '';
      }
    } catch (error) {
      await Promise.allSettled(closed);
      this.discard(upload);
      const status = (error as { statusCode?: unknown }).statusCode;
      if (error instanceof HttpError || typeof status === 'number') throw error;
      throw new HttpError(400, BAD_FORM);
    }
    return upload;
  }

  /** Gives a received file its final (random) name; the caller then writes the row or calls `remove`. */
  keep(file: Received, name: string): string {
    renameSync(file.path, this.pathOf(name));
    file.path = this.pathOf(name);
    return name;
  }

  /**
   * Keeps the files under their final names, then writes their rows in one transaction of the
   * store; the files go again when the rows are refused.
   */
  async commitTo<T>(store: Store, kept: Kept, write: (tx: Store) => Promise<T>): Promise<T> {
    try {
      for (const { file, name } of kept) this.keep(file, name);
      return await store.transaction(write);
    } catch (error) {
      for (const { name } of kept) this.remove(name);
      throw error;
    }
  }

  /** Removes whatever of an upload was not kept. */
  discard(upload: Upload): void {
    for (const file of upload.files) if (file.path.endsWith(PART)) rmSync(file.path, { force: true });
  }

  remove(name: string | null): void {
    if (name !== null) rmSync(this.pathOf(name), { force: true });
  }

  /**
   * Removes temporary files and the files that `named` does not know, once they are older than any
   * upload can take: a younger one may be another server process's upload at work.
   */
  sweep(named: (name: string) => boolean, now = Date.now()): number {
    let removed = 0;
    for (const name of readdirSync(this.dir)) {
      if (!name.endsWith(PART) && named(name)) continue;
      const path = this.pathOf(name);
      const modified = statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? 0;
      if (now - modified < SWEEP_AFTER_MS) continue;
      rmSync(path, { force: true });
      removed++;
    }
    return removed;
  }

  /** Sends a stored file; 404 when it is gone. */
  send(reply: FastifyReply, name: string): FastifyReply {
    const path = this.pathOf(name);
    let size: number;
    try {
      size = statSync(path).size;
    } catch {
      throw new HttpError(404, NOT_FOUND);
    }
    return reply.header('content-length', size).send(createReadStream(path));
  }
}
