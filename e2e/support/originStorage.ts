// What the app's origin keeps on the device, read from inside the page.
import type { Page } from '@playwright/test';

/** Everything in localStorage and in the credentials database, as text. */
export async function storedText(page: Page) {
  return page.evaluate(async () => {
    const local = Object.entries(localStorage).map(([k, v]) => `${k}=${v}`);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('velna-credentials');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const secrets = await new Promise<unknown[]>((resolve, reject) => {
      const names = Array.from(db.objectStoreNames);
      if (!names.includes('secrets')) return resolve([]);
      const req = db.transaction('secrets').objectStore('secrets').getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    const sealed = secrets.map((s) => {
      const { data } = s as { data: ArrayBuffer };
      return new TextDecoder('latin1').decode(data);
    });
    return { local, sealed };
  });
}

/** The names of the files in the app's documents directory of the private file system. */
export async function documentFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let documents: FileSystemDirectoryHandle;
    try {
      documents = await root.getDirectoryHandle('documents');
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (documents as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names.sort();
  });
}

/** Writes a file into the documents directory, as an earlier run of the app would have left it. */
export async function leaveDocumentFile(page: Page, name: string, bytes: Uint8Array) {
  await page.evaluate(
    async ([name, bytes]) => {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents', { create: true });
      const file = await documents.getFileHandle(name, { create: true });
      const writable = await file.createWritable();
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    },
    [name, [...bytes]] as const,
  );
}
