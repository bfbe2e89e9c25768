import { appServices } from '../appServices.ts';
import { useScreenState } from '../useScreenState.ts';
import { NewsList } from './NewsList.tsx';
import { NewsPageState } from './NewsState.ts';

/** The News tab: every cached entry, newest first, refreshed by a pull and at every scroll's end. */
export function NewsPage() {
  const state = useScreenState(() => new NewsPageState(appServices));
  return (
    <section aria-label="News" style={{ height: '100%' }}>
      <NewsList
        rows={state.buildNewsList()}
        refreshing={state.refreshing}
        onPulled={() => state.onPulled()}
        onScrollEnded={() => state.onScrollEnded()}
      />
    </section>
  );
}
