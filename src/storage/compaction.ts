import { BoxIOError } from './errors.ts';
import type { FileHandle } from './fileSystem.ts';

export const COPY_BUFFER_SIZE = 64000;

/** A record of the box file to keep: where it is now. */
export interface KeptRecord {
  offset: number;
  length: number;
}

/**
 * Copies the given records, in ascending order of offset, from `source` to the empty `target`,
 * through one read and one write buffer, so a large box never sits in memory twice.
 */
export async function copyRecords(
  source: FileHandle,
  target: FileHandle,
  records: readonly KeptRecord[],
): Promise<void> {
  let chunk: Uint8Array = new Uint8Array(0);
  let chunkStart = 0;
  const pending = new Uint8Array(COPY_BUFFER_SIZE);
  let pendingLength = 0;
  let targetOffset = 0;

  const flush = async (): Promise<void> => {
    await target.write(targetOffset, pending.slice(0, pendingLength));
    targetOffset += pendingLength;
    pendingLength = 0;
  };

  for (const record of records) {
    let at = record.offset;
    let remaining = record.length;
    while (remaining > 0) {
      if (at < chunkStart || at >= chunkStart + chunk.length) {
        chunk = await source.read(at, COPY_BUFFER_SIZE);
        chunkStart = at;
        if (chunk.length === 0) throw new BoxIOError('Could not compact box: Unexpected EOF.');
      }
      const take = Math.min(
        remaining,
        chunkStart + chunk.length - at,
        COPY_BUFFER_SIZE - pendingLength,
      );
      pending.set(chunk.subarray(at - chunkStart, at - chunkStart + take), pendingLength);
      pendingLength += take;
      at += take;
      remaining -= take;
      if (pendingLength > COPY_BUFFER_SIZE - 1) await flush();
    }
  }
  if (pendingLength > 0) await flush();
}
