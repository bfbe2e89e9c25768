import { useSyncExternalStore } from 'react';
import { appServices } from '../appServices.ts';
import { useScreenState } from '../useScreenState.ts';
import { NewsList } from './NewsList.tsx';
import { NewsPageState } from './NewsState.ts';

/** The News tab: every cached entry, newest first, refreshed by a pull and at every scroll's end. */
export function NewsPage() {
  const state = useScreenState(() => new NewsPageState(appServices));
  return <NewsView state={state} />;
}

/** Draws a News state at each of its redraws (the benchmark drives one of its own). */
export function NewsView({ state }: { state: NewsPageState }) {
  useSyncExternalStore(state.subscribe, state.snapshot);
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
