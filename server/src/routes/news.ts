import { booleanField, integerField, listRoute, ok } from '../envelope.ts';
import { queryFields, sessionOf, type Context } from './context.ts';

export const newsPageSize = 20;

export function registerNewsRoutes(ctx: Context): void {
  const { app, store } = ctx;

  // Newest first, so the last entry's id is where the app asks the next page to continue:
  // fresh=true is the newest page, fresh=false the entries older than `from`.
  app.get('/api/getnews', { config: listRoute }, async (request) => {
    await sessionOf(ctx, request);
    const fields = queryFields(request);
    const from = integerField(fields, 'from');
    const fresh = booleanField(fields, 'fresh');
    const before = fresh || from === 0 ? null : from;
    const page = await store.newsPage(before, newsPageSize);
    if (page.length > 0) return ok(`${page.length} news entries.`, page);
    return ok(before === null ? 'There is no news yet.' : 'There is no older news.', page);
  });
}
