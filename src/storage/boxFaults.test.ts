// The box under failures and races: whatever fails, the live box and the next run agree.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { BoxStore } from './boxStore.ts';
import { BoxIOError } from './errors.ts';
import { MemoryFileSystem } from './memoryFileSystem.ts';
import { recordBytes } from './records.ts';
import type { BoxKey, BoxValue } from './values.ts';
import {
  BOX_FILE,
  COMPACTION_FILE,
  HOME,
  boxReadyToCompact,
  concat,
  entriesOf,
  fileSystemWith,
  recordCount,
  reopen,
  storeOn,
} from './testFixtures.ts';

const LOCK_FILE = `${HOME}/box.lock`;
/**
 * The value is a string that happens to hold JSON, so the box gives back the text '{"id":1}', not
 * an object.
 */
const r1 = recordBytes('news1', '{"id":1}');

let log: MockInstance<typeof console.log>;
// The spy keeps the output quiet and also records the calls, which the deletion test reads to show
// that no compacted file was restored.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

const injected = (operation: string) => new BoxIOError(`Injected failure: ${operation}`);

/** Fails every write to the box file; `during` runs while the first of them is under way. */
function failWrites(fs: MemoryFileSystem, during: () => void = () => {}): void {
  // The flag is cleared after `during` returns, so `during` must not reach a box write
  // synchronously, or it would be run again.
  let first = true;
  fs.onStep = (operation, path) => {
    // Other operations, and writes to other files, pass through. The handler stays in place until
    // a test clears or replaces `onStep`.
    if (operation !== 'write' || path !== BOX_FILE) return;
    if (first) during();
    first = false;
    throw injected(operation);
  };
}

describe('failed writes', () => {
  it('a write failing behind a queued compaction leaves the key as the file has it', async () => {
    const fs = new MemoryFileSystem();
    const box = await storeOn(fs).openBox('box');
    await box.putAll(new Map(Array.from({ length: 100 }, (_, i) => [`k${i}`, `v${i}`])));
    // Rewriting k0 to k39 leaves 140 records for 100 keys, so the compaction below has 40
    // superseded ones to drop.
    for (let i = 0; i < 40; i++) await box.putAll({ [`k${i}`]: `w${i}` });
    // Not awaited, so that the put-all below is called while the compaction is still pending.
    const compaction = box.compact();
    failWrites(fs); // the compaction writes its own file; the put-all's write to the box fails
    const failed = box.putAll({ k5: 'lost' });
    await compaction;
    await expect(failed).rejects.toThrow('Injected failure');
    fs.onStep = undefined;
    // The file's last record for k5 is the 'w5' of the loop, so neither 'v5' nor 'lost' may show.
    expect(box.get('k5')).toBe('w5');
    expect(entriesOf(await reopen(fs))).toEqual(entriesOf(box));
    // The positions the compaction gave stay true: the next one copies the right bytes.
    await box.putAll({ k6: 'x' });
    await box.compact();
    const again = await reopen(fs);
    expect(again.keys().length).toBe(100);
    expect(entriesOf(again)).toEqual(entriesOf(box));
  });

  it('two failed writes of one key fall back to its value in the file, and count no record', async () => {
    const fs = fileSystemWith(r1);
    const box = await storeOn(fs).openBox('box');
    let second: Promise<void> | undefined;
    // The second put-all starts inside the first one's write, so both have changed the same keys
    // before either has failed.
    failWrites(fs, () => (second = box.putAll({ news1: 'second', fresh: 'second' })));
    const first = box.putAll({ news1: 'first', fresh: 'first' });
    await expect(first).rejects.toThrow('Injected failure');
    await expect(second).rejects.toThrow('Injected failure');
    fs.onStep = undefined;
    // Undoing the second call by restoring the value it replaced could bring back 'first', which
    // never reached the file. The key `fresh` has no record there, so it must vanish altogether.
    expect(entriesOf(box)).toEqual(new Map([['news1', '{"id":1}']]));
    expect(box.superseded).toBe(0);
    expect(entriesOf(await reopen(fs))).toEqual(entriesOf(box));
  });

  it('sends the put-alls waiting in the queue in one write, each settling as its own', async () => {
    const fs = fileSystemWith(r1);
    const box = await storeOn(fs).openBox('box');
    let writes = 0;
    // Set after the open, so that only writes made from here on are counted.
    fs.onStep = (operation) => void (operation === 'write' && writes++);
    // The three calls are made without waiting in between. The middle one holds a value the box
    // refuses, and its rejection must not touch its neighbours.
    const settled = await Promise.allSettled([
      box.putAll({ a: 1 }),
      box.putAll({ b: {} as never }),
      box.putAll(
        new Map<BoxKey, BoxValue>([
          ['a', 2],
          [3, 'c'],
        ]),
      ),
    ]);
    expect(settled.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(writes).toBe(1);
    // Both records of `a` are in the file, in call order. That makes four records for three live
    // keys, hence one superseded.
    const landed = concat(r1, recordBytes('a', 1), recordBytes('a', 2), recordBytes(3, 'c'));
    expect(fs.files.get(BOX_FILE)).toEqual(landed);
    expect(box.superseded).toBe(1);

    // A failed write fails each of its calls, and each rolls its own keys back.
    failWrites(fs);
    // Both calls set `d`, which the file does not hold, so after the two rollbacks it must be gone
    // rather than left at 'x'.
    const failing = [box.putAll({ a: 'x', d: 'x' }), box.putAll({ d: 'y', 3: 'y' })];
    for (const call of failing) await expect(call).rejects.toThrow('Injected failure');
    fs.onStep = undefined;
    expect(fs.files.get(BOX_FILE)).toEqual(landed);
    expect(entriesOf(box)).toEqual(entriesOf(await reopen(fs)));
    expect(entriesOf(box)).toEqual(
      new Map<BoxKey, BoxValue>([
        ['news1', '{"id":1}'],
        ['a', 2],
        [3, 'c'], // the failed call's key 3 was the string key '3'
      ]),
    );
  });

  it('lands the writes while a compaction keeps failing, and tries it again only at twice the count', async () => {
    const fs = new MemoryFileSystem();
    const box = await boxReadyToCompact(fs);
    let attempts = 0;
    fs.onStep = (operation, path) => {
      // Failing the open stops a compaction at its start, while the writes to the box file go on
      // working.
      if (operation !== 'open' || path !== COMPACTION_FILE) return;
      attempts++;
      throw injected('no room for the compaction file');
    };
    // Superseded counts 61 to 130: tried at 61, then not before 123.
    for (let i = 0; i < 70; i++) await box.putAll({ [`k${i}`]: 'again' });
    expect(attempts).toBe(2);
    // None of the 70 put-alls was lost: 60 superseded records at the start and one more for each
    // call make 130.
    expect(box.superseded).toBe(130);
    fs.onStep = undefined;
    expect(entriesOf(await reopen(fs))).toEqual(entriesOf(box));
  });
});

describe('a model of the box: one injected failure anywhere, then the next run', () => {
  // Five keys and 60 superseded records: the first write that supersedes one more compacts.
  const keys: BoxKey[] = ['a', 'b', 'c', 1, 2];
  // Each key gets 13 records and the last five are the live ones, so `a` starts at 'start60' and
  // 65 - 5 = 60 are superseded.
  const start = concat(
    ...Array.from({ length: 65 }, (_, i) => recordBytes(keys[i % keys.length]!, `start${i}`)),
  );
  // The start has no record of 'new' or 3, so a failed first put of either must remove the key,
  // not restore a value.
  const key = fc.constantFrom<BoxKey>(...keys, 'new', 3);
  const value = fc.oneof(fc.integer(), fc.string({ maxLength: 12 }), fc.constant(null));
  const operation = fc.oneof(
    { weight: 4, arbitrary: fc.array(fc.tuple(key, value), { minLength: 1, maxLength: 3 }) },
    { weight: 1, arbitrary: fc.constantFrom('compact' as const, 'settle' as const) },
  );

  it('keeps the live box equal to what the next open reads back, and counts the file', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(operation, { minLength: 1, maxLength: 12 }),
        fc.integer({ min: 1, max: 40 }),
        fc.boolean(),
        async (operations, failAt, torn) => {
          const fs = fileSystemWith(start);
          const box = await storeOn(fs).openBox('box');
          // Armed after the open, so the failure falls on the operations below. A run with fewer
          // steps than `failAt` may meet no failure at all.
          fs.failOperation(failAt, { torn });
          let pending: Promise<unknown>[] = [];
          for (const op of operations) {
            // Between two settles the calls overlap. `allSettled` is needed because the injected
            // failure may reject some of them.
            if (op === 'settle') {
              await Promise.allSettled(pending);
              pending = [];
            } else if (op === 'compact') {
              pending.push(box.compact());
            } else {
              pending.push(box.putAll(new Map(op)));
            }
          }
          await Promise.allSettled(pending);
          fs.stopFailing();
          const live = entriesOf(box);
          // The count is checked against the file itself: whatever exceeds one record per live key
          // is superseded. With the starting file alone that is 65 - 5 = 60.
          expect(box.superseded).toBe(recordCount(fs.files.get(BOX_FILE)!) - live.size);
          expect(entriesOf(await reopen(fs))).toEqual(live);
        },
      ),
      { seed: 1313, numRuns: 400 },
    );
  });
});

describe('deleting from disk', () => {
  it('removes the compaction file before the box file, so a deletion stopped anywhere brings nothing back', async () => {
    let steps = 0;
    // Each round deletes from a fresh file system with the failure one step later, until a
    // deletion gets through without meeting it.
    for (let n = 1; ; n++) {
      const fs = fileSystemWith(r1);
      const store = storeOn(fs);
      await store.openBox('box');
      fs.files.set(COMPACTION_FILE, recordBytes('signedOut', 1)); // left by a failed compaction
      const start = fs.operations;
      fs.failOperation(n);
      // Turns a rejection into a value, so that `undefined` means the deletion succeeded and ends
      // the loop.
      const failure = await store.deleteAllOpenBoxesFromDisk().then(
        () => undefined,
        (error: Error) => error,
      );
      fs.stopFailing();
      steps = fs.operations - start;
      const next = await reopen(fs);
      // Either the box file survived with its record or the box comes back empty. The key
      // `signedOut` from the leftover compaction file must not appear in either case.
      expect(next.keys()).toEqual(fs.files.get(BOX_FILE)!.length ? ['news1'] : []);
      expect(log).not.toHaveBeenCalledWith('Restoring compacted file.');
      if (!failure) break;
    }
    // Taken from the last, undisturbed round. It shows that the loop really stopped the deletion
    // at several different points.
    expect(steps).toBeGreaterThan(4);
  });

  it('holds the lock until the files are gone', async () => {
    const fs = fileSystemWith(r1);
    const store = storeOn(fs);
    await store.openBox('box');
    fs.files.set(COMPACTION_FILE, r1);
    const deletions: string[] = [];
    fs.onStep = (operation, path) => {
      // Notes the state of the lock at the moment of each deletion, which could not be told
      // afterwards.
      if (operation === 'delete') deletions.push(`${path} ${fs.isLocked(LOCK_FILE)}`);
    };
    await store.deleteAllOpenBoxesFromDisk();
    // The lock file goes last and is itself still locked when deleted, so the lock covers the
    // removal of both other files.
    expect(deletions).toEqual([`${COMPACTION_FILE} true`, `${BOX_FILE} true`, `${LOCK_FILE} true`]);
    expect(fs.isLocked(LOCK_FILE)).toBe(false);
    expect([...fs.files.keys()]).toEqual([]);
  });
});

describe('the store', () => {
  it('hands out a box only for the home directory it was opened in', async () => {
    const fs = new MemoryFileSystem();
    const store = new BoxStore(fs);
    store.initialise('/first');
    const first = await store.openBox('box');
    store.initialise('/second');
    const second = await store.openBox('box');
    expect(second).not.toBe(first);
    expect(fs.files.has('/second/box.box')).toBe(true);
    // Going back finds the first box again, because the store keys open boxes by directory and
    // name and `initialise` closes none.
    store.initialise('/first');
    expect(await store.openBox('box')).toBe(first);
  });

  it('calls its file-system factory once, at the first open, as the app builds it', async () => {
    const fs = new MemoryFileSystem();
    let made = 0;
    const store = new BoxStore(() => {
      made++;
      return fs;
    });
    store.initialise(HOME);
    expect(made).toBe(0);
    // Two opens at once would show a factory called per open. The store keeps the made file system
    // before the second call asks for it.
    const [a, b] = await Promise.all([store.openBox('a'), store.openBox('b')]);
    await Promise.all([a.putAll({ in: 'a' }), b.putAll({ in: 'b' })]);
    expect(made).toBe(1);
    // The boxes share one file system, so each file is checked to hold its own record and nothing
    // of the other's.
    expect(fs.files.get(`${HOME}/a.box`)).toEqual(recordBytes('in', 'a'));
    expect(fs.files.get(`${HOME}/b.box`)).toEqual(recordBytes('in', 'b'));
  });
});
