import type { Box } from '../../storage/box.ts';
import type { ScreenServices } from '../screenServices.ts';

/** The box that keeps every news entry received, in the documents directory. */
export const newsBoxName = 'newsBox';

/** The key of an entry: "news" and its id, e.g. news42. */
export function newsKey(id: unknown): string {
  return `news${String(id)}`;
}

/**
 * Opens the news box as the News screen does: the store initialised with the documents directory,
 * then the box, which is the one already open when an earlier visit opened it.
 */
export async function openNewsBox(
  services: Pick<ScreenServices, 'boxStore' | 'documentsDirectory'>,
): Promise<Box> {
  services.boxStore.initialise(await services.documentsDirectory());
  return services.boxStore.openBox(newsBoxName);
}
