import { Box, CircularProgress, GlobalStyles, useTheme } from '@mui/material';
import {
  defaultRangeExtractor,
  measureElement,
  useVirtualizer,
  type Range,
} from '@tanstack/react-virtual';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import type { BoxKey } from '../../storage/values.ts';
import {
  FONT_SIZE_VARIABLE,
  newsCardRules,
  newsClasses,
  useNewsFontSize,
} from './newsCardStyles.ts';
import { NewsItem } from './NewsItem.tsx';
import type { NewsItemTexts } from './newsList.ts';
import type { NewsRow } from './NewsState.ts';
import { PULL_DISTANCE, usePullToRefresh, useScrollEnd } from './pullToRefresh.ts';
import {
  applyPlacement,
  ESTIMATE,
  FIRST_REACH,
  heightsHeld,
  itemsOf,
  reachTo,
  restHeight,
  restOf,
  type NewsVirtualizer,
  type Places,
  type Reach,
} from './listReach.ts';
import { placeRows, rowAt, type Placement } from './rowPlaces.ts';

const PULL_INDICATOR = 28;
// CircularProgress draws in a 44-unit box scaled to its size: this gives the pull's 2.5 px arc.
const PULL_THICKNESS = (2.5 * 44) / PULL_INDICATOR;

// Plain styles for the parts drawn at every page: a styled box works its rule out at each draw.
const frame: CSSProperties = { position: 'relative', height: '100%' };
const feedStyle = (fontSize: number): CSSProperties => ({
  height: '100%',
  overflowY: 'auto',
  overscrollBehaviorY: 'contain',
  [FONT_SIZE_VARIABLE as string]: `${fontSize}px`,
});

/** How many cards are drawn beyond each end of the view, so that a scroll finds them drawn. */
const OVERSCAN = 3;

/**
 * The news list: only the rows in view are drawn. Cards keep their measured heights (an expanded
 * one stays expanded and as tall when it scrolls away and back), and the card that holds the
 * keyboard focus stays drawn, so the focus is not lost when it scrolls out of view. The
 * virtualizer's items are the places of `rowPlaces`, not the cards' indexes: a page of cards at
 * either end then moves no other card's place, and the virtualizer does not lay out the whole
 * list again. It holds them one by one only as far as the member has come (see `Reach`).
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
  /** The focused card and its place. */
  const focused = useRef<{ rowKey: number | string; place: number } | undefined>(undefined);
  const { pulled } = usePullToRefresh(scroller, onPulled);
  useScrollEnd(scroller, onScrollEnded);

  const last = rows.at(-1);
  const footer = last?.kind === 'footer' ? last : undefined;
  const count = footer ? rows.length - 1 : rows.length;
  // Every row before the footer is a card.
  const cards = rows as readonly NewsItemTexts[];
  const placed = useRef<{ rows?: readonly NewsRow[]; places: Places; moves: number }>({
    places: placeRows(undefined, cards, 0).places,
    moves: 0,
  });
  /** The virtualizer, from the first draw on: the places whose heights it holds. */
  const sized = useRef<NewsVirtualizer | undefined>(undefined);
  const held = useRef<Reach>({ reach: 0, later: new Map() }).current;
  let placement: Placement<NewsItemTexts> | undefined;
  const before = placed.current.places;
  const itemsBefore = itemsOf(held, before);
  if (placed.current.rows !== rows) {
    placement = placeRows(before, cards, count, sized.current && heightsHeld(sized.current, held));
    placed.current = {
      rows,
      places: placement.places,
      // The first cards have no elements yet to learn anew.
      moves: placed.current.moves + (placement.moved && before.count > 0 ? 1 : 0),
    };
  }
  const { places, moves } = placed.current;
  // A draw that brings cards draws only those in view, and the cards beyond it follow once those
  // are on screen: the first cards and a page show that much sooner. The cards drawn before a page
  // stay drawn until then too, where the page left them, so that taking them away waits as well.
  const inViewOnly = useRef({ on: false, keepDrawn: false });
  if (placement && count > before.count)
    inViewOnly.current = { on: true, keepDrawn: !placement.moved };
  /** The places drawn at the last draw. */
  const drawn = useRef<number[]>([]);
  const [, drawAgain] = useReducer((draws: number) => draws + 1, 0);
  useEffect(() => {
    if (!inViewOnly.current.on) return;
    // A task queued from the next frame's callbacks runs once that frame is painted.
    let task: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      task = setTimeout(() => {
        inViewOnly.current = { on: false, keepDrawn: false };
        drawAgain();
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(task);
    };
  }, [rows]);

  const rangeExtractor = useCallback(
    (range: Range) => {
      const { head, count } = placed.current.places;
      const first = Math.max(range.startIndex, head);
      const end = Math.min(range.endIndex, head + count - 1);
      const indexes =
        end < first ? [] : defaultRangeExtractor({ ...range, startIndex: first, endIndex: end });
      // The rest is no card, and no place after it is an item of its own.
      const limit = restOf(held, placed.current.places) ?? Infinity;
      const inRows = (place: number) => place >= head && place < head + count && place < limit;
      const keep = [
        ...(inViewOnly.current.keepDrawn ? drawn.current : []),
        ...(focused.current ? [focused.current.place] : []),
      ].filter(inRows);
      const shown = indexes.filter(inRows);
      drawn.current =
        keep.length === 0 ? shown : [...new Set([...shown, ...keep])].sort((a, b) => a - b);
      return drawn.current;
    },
    [held],
  );
  // Stable options: the virtualizer lays out every row again whenever one of them changes.
  const getScrollElement = useCallback(() => scroller, [scroller]);
  const estimateSize = useCallback(
    (place: number) => {
      const { places } = placed.current;
      if (place === restOf(held, places)) return restHeight(held, places);
      return rowAt(places, place) ? ESTIMATE : 0;
    },
    [held],
  );
  // A page's cards are taken to be as tall as the last collapsed card drawn: most are, and a card
  // drawn at the height it was given moves no other card.
  const typical = useRef(ESTIMATE);
  const measureCard = useCallback(
    (element: Element, entry: ResizeObserverEntry | undefined, instance: NewsVirtualizer) => {
      const size = measureElement(element, entry, instance);
      if (element.querySelector('[aria-expanded="false"]')) typical.current = size;
      return size;
    },
    [],
  );
  const virtualizer = useVirtualizer({
    count: itemsOf(held, places),
    getScrollElement,
    estimateSize,
    measureElement: measureCard,
    overscan: inViewOnly.current.on ? 0 : OVERSCAN,
    rangeExtractor,
  });
  sized.current = virtualizer;
  if (placement) {
    if (placement.moved && focused.current) {
      const { rowKey } = focused.current;
      const at = cards.findIndex((row, i) => i < count && row.rowKey === rowKey);
      focused.current = at < 0 ? undefined : { rowKey, place: places.head + at };
    }
    applyPlacement(virtualizer, before, placement, typical.current, held, itemsBefore);
  }
  // The view came near the rest: the places up to twice as far as it went are held one by one.
  useLayoutEffect(() => {
    const rest = restOf(held, places);
    const range = virtualizer.range;
    if (rest === undefined || !range || range.endIndex + OVERSCAN < rest) return;
    const restStart = virtualizer.measurementsCache[rest]?.start ?? 0;
    const viewEnd = (virtualizer.scrollOffset ?? 0) + (virtualizer.scrollRect?.height ?? 0);
    const reached = rest + Math.ceil(Math.max(0, viewEnd - restStart) / ESTIMATE) + OVERSCAN;
    virtualizer.itemSizeCache.delete(rest);
    const further = Math.max(2 * rest, reached + FIRST_REACH);
    reachTo(held, Math.min(places.capacity, further), virtualizer.itemSizeCache);
    drawAgain();
  });
  // Cards placed afresh keep their elements, under new places: the virtualizer learns them anew.
  const list = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (moves === 0) return;
    for (const element of list.current?.querySelectorAll(':scope > [data-index]') ?? [])
      virtualizer.measureElement(element);
  }, [moves, virtualizer]);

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
  const focus = (target: EventTarget | null) => {
    const row = (target as Element | null)?.closest?.('[data-index]');
    const place = row ? Number(row.getAttribute('data-index')) : undefined;
    const card = place === undefined ? undefined : rowAt(placed.current.places, place);
    focused.current = card && { rowKey: card.rowKey, place: place! };
  };

  const theme = useTheme();
  // One element for the list's life: drawn again, it would work its rules out again.
  const cardStyles = useMemo(() => <GlobalStyles styles={newsCardRules(theme)} />, [theme]);
  const fontSize = useNewsFontSize();

  const pulling = pulled > 0 || refreshing;
  return (
    <div style={frame}>
      {cardStyles}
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
      <div
        ref={setScroller}
        role="feed"
        aria-label="News entries"
        aria-busy={refreshing}
        onFocus={(event) => focus(event.target)}
        onBlur={() => (focused.current = undefined)}
        style={feedStyle(fontSize)}
      >
        {/* A plain style: a styled box would add a style rule for every height the list takes. */}
        <div ref={list} style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((virtual) => {
            const card = rowAt(places, virtual.index);
            // The virtualizer may keep the places it drew while the cards were placed afresh.
            if (!card || virtual.index === restOf(held, places)) return null;
            return (
              // Its offset is its own: as a rule, each place in the list would add one.
              <div
                key={card.rowKey}
                data-index={virtual.index}
                ref={virtualizer.measureElement}
                className={newsClasses.row}
                style={{ transform: `translateY(${virtual.start}px)` }}
              >
                <NewsItem item={card} expanded={expanded.has(card.key)} onToggle={toggle} />
              </div>
            );
          })}
        </div>
        {/* Under the last card, in the flow: it takes no place while there is nothing to show. */}
        {footer?.spinning && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <CircularProgress aria-label="Loading more news" />
          </Box>
        )}
      </div>
    </div>
  );
}
