// The box store as the app uses it: boxes in the Origin Private File System, served by a worker.
import { BoxStore } from './boxStore.ts';
import { WorkerFileSystem } from './opfs/workerFileSystem.ts';

export { Box, type BoxEntries } from './box.ts';
export { BoxStore } from './boxStore.ts';
export * from './errors.ts';
export type { FileHandle, FileLock, FileSystem } from './fileSystem.ts';
export { MemoryFileSystem } from './memoryFileSystem.ts';
export { BoxReferences, type BoxKey, type BoxValue } from './values.ts';

/** The app's store; its worker starts when the first box is opened. */
export const boxStore = new BoxStore(() => WorkerFileSystem.start());

/** The app's documents directory: a directory of its own in the origin's private file system. */
export async function documentsDirectory(): Promise<string> {
  // Ask the browser not to evict the app's files under storage pressure; a refusal changes nothing.
  await navigator.storage.persist?.().catch(() => false);
  return '/documents';
}
