import { Box, CircularProgress } from '@mui/material';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { useCallback, useRef, useState } from 'react';
import type { BoxKey } from '../../storage/values.ts';
import { NewsItem } from './NewsItem.tsx';
import type { NewsRow } from './NewsState.ts';
import { PULL_DISTANCE, usePullToRefresh, useScrollEnd } from './pullToRefresh.ts';

const PULL_INDICATOR = 28;
// CircularProgress draws in a 44-unit box scaled to its size: this gives the pull's 2.5 px arc.
const PULL_THICKNESS = (2.5 * 44) / PULL_INDICATOR;

const estimateSize = () => 160;

/**
 * The news list: only the rows in view are drawn. Cards keep their measured heights (an expanded
 * one stays expanded and as tall when it scrolls away and back), and the card that holds the
 * keyboard focus stays drawn, so the focus is not lost when it scrolls out of view.
 */
export function NewsList({
  rows,
  refreshing,
  onPulled,
  onScrollEnded,
}: {
  rows: readonly NewsRow[];
  refreshing: boolean;
  onPulled: () => void;
  onScrollEnded: () => void;
}) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [expanded, setExpanded] = useState<ReadonlySet<BoxKey>>(new Set());
  const focused = useRef<number | undefined>(undefined);
  const { pulled } = usePullToRefresh(scroller, onPulled);
  useScrollEnd(scroller, onScrollEnded);

  const rangeExtractor = useCallback((range: Range) => {
    const indexes = defaultRangeExtractor(range);
    const keep = focused.current;
    if (keep === undefined || indexes.includes(keep) || keep >= range.count) return indexes;
    return [...indexes, keep].sort((a, b) => a - b);
  }, []);
  // Stable options: the virtualizer lays out every row again whenever one of them changes.
  const getScrollElement = useCallback(() => scroller, [scroller]);
  const getItemKey = useCallback(
    (index: number) => {
      const row = rows[index]!;
      // An entry's key is its id or a text starting with "news": the footer's cannot be one.
      return row.kind === 'entry' ? row.rowKey : 'footer';
    },
    [rows],
  );
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement,
    estimateSize,
    overscan: 3,
    getItemKey,
    rangeExtractor,
  });

  // Stable, so the cards already drawn are not drawn again when a page comes.
  const toggle = useCallback(
    (key: BoxKey) =>
      setExpanded((before) => {
        const after = new Set(before);
        if (!after.delete(key)) after.add(key);
        return after;
      }),
    [],
  );
  const indexOf = (target: EventTarget | null) => {
    const row = (target as Element | null)?.closest?.('[data-index]');
    return row ? Number(row.getAttribute('data-index')) : undefined;
  };

  const pulling = pulled > 0 || refreshing;
  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      {pulling && (
        <Box
          sx={{
            position: 'absolute',
            top: refreshing ? 16 : Math.min(pulled, PULL_DISTANCE) / 2,
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
            zIndex: 1,
            pointerEvents: 'none',
          }}
        >
          <Box sx={{ bgcolor: 'background.paper', borderRadius: '50%', boxShadow: 3, p: '6px' }}>
            <CircularProgress
              aria-label="Refreshing"
              size={PULL_INDICATOR}
              thickness={PULL_THICKNESS}
              {...(refreshing
                ? {}
                : { variant: 'determinate', value: Math.min(100, (pulled / PULL_DISTANCE) * 100) })}
            />
          </Box>
        </Box>
      )}
      <Box
        ref={setScroller}
        role="feed"
        aria-label="News entries"
        aria-busy={refreshing}
        onFocus={(event) => (focused.current = indexOf(event.target))}
        onBlur={() => (focused.current = undefined)}
        sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((virtual) => {
            const row = rows[virtual.index]!;
            return (
              // A plain style: each place in the list would otherwise add a style rule of its own.
              <div
                key={virtual.key}
                data-index={virtual.index}
                ref={virtualizer.measureElement}
                style={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  width: '100%',
                  transform: `translateY(${virtual.start}px)`,
                }}
              >
                {row.kind === 'entry' ? (
                  <NewsItem item={row} expanded={expanded.has(row.key)} onToggle={toggle} />
                ) : (
                  row.spinning && (
                    <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
                      <CircularProgress aria-label="Loading more news" />
                    </Box>
                  )
                )}
              </div>
            );
          })}
        </Box>
      </Box>
    </Box>
  );
}
