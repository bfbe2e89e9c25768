/**
 * Where the news cache lives: the box "newsBox" of the box store, in the app's documents
 * directory. The News screen opens it and the sign-out deletes it, both from here.
 */
import type { Box } from '../../storage/box.ts';
import type { BoxStore } from '../../storage/boxStore.ts';
import type { ScreenServices } from '../screenServices.ts';

export const newsBoxName = 'newsBox';

/** The key of an entry: "news" and its id, e.g. news42. */
export function newsKey(id: unknown): string {
  return `news${String(id)}`;
}

/** The box store, pointed at the documents directory where the news box is kept. */
export async function newsBoxHome(
  services: Pick<ScreenServices, 'boxStore' | 'documentsDirectory'>,
): Promise<BoxStore> {
  services.boxStore.initialise(await services.documentsDirectory());
  return services.boxStore;
}

/** The news box, which is the one already open when an earlier visit opened it. */
export async function openNewsBox(
  services: Pick<ScreenServices, 'boxStore' | 'documentsDirectory'>,
): Promise<Box> {
  return (await newsBoxHome(services)).openBox(newsBoxName);
}
