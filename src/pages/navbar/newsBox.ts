/**
 * Where the news cache lives: the box "newsBox" of the box store, in the app's documents
 * directory. The News screen opens it and the sign-out deletes it, both from here.
 */
import type { BoxStore } from '../../storage/boxStore.ts';
import type { ScreenServices } from '../screenServices.ts';

export const newsBoxName = 'newsBox';

/** The box store, pointed at the documents directory where the news box is kept. */
export async function newsBoxHome(
  services: Pick<ScreenServices, 'boxStore' | 'documentsDirectory'>,
): Promise<BoxStore> {
  services.boxStore.initialise(await services.documentsDirectory());
  return services.boxStore;
}
