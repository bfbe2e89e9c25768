import { ButtonBase, Collapse } from '@mui/material';
import { memo, useLayoutEffect, useRef, useState } from 'react';
import type { BoxKey } from '../../storage/values.ts';
import { FADE_MS, newsClasses, TEXT_LINE_HEIGHT, useNewsFontSize } from './newsCardStyles.ts';
import type { NewsItemTexts } from './newsList.ts';

/** Material's expand-more chevron. */
const CHEVRON_PATH = 'M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z';

/** One entry: a raised card whose header toggles the body between two lines and all of it. */
export const NewsItem = memo(function NewsItem({
  item,
  expanded,
  onToggle,
}: {
  item: NewsItemTexts;
  expanded: boolean;
  onToggle: (key: BoxKey) => void;
}) {
  const fontSize = useNewsFontSize();
  // The full text is in the tree only while it shows or fades out: a collapsed card lays out its
  // text once, not twice, and that is most of what drawing a new card costs.
  const [fullKept, setFullKept] = useState(expanded);
  if (expanded && !fullKept) setFullKept(true);
  const withFull = expanded || fullKept;
  // A full text that comes with a tap starts see-through, so that it fades in.
  const [fadingIn, setFadingIn] = useState(!expanded);
  const full = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!withFull || !fadingIn || !full.current) return;
    // Its first style, taken now: the opacity changes from it, over the transition.
    void getComputedStyle(full.current).opacity;
    setFadingIn(false);
  }, [withFull, fadingIn]);
  const short = useRef<HTMLDivElement>(null);
  // The two-line text's height when the body fits in it, Infinity when the body is cut.
  const [shortHeight, setShortHeight] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const element = short.current;
    if (!element) return;
    const observer = new ResizeObserver(() =>
      setShortHeight(element.scrollHeight > element.clientHeight ? Infinity : element.offsetHeight),
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // A body of one line keeps its own height when collapsed.
  const twoLines = fontSize * TEXT_LINE_HEIGHT * 2;
  const collapsedSize = Math.min(twoLines, shortHeight ?? twoLines);

  return (
    <article className={newsClasses.card}>
      <ButtonBase
        component="div"
        aria-expanded={expanded}
        onClick={() => onToggle(item.key)}
        className={newsClasses.header}
      >
        <p className={newsClasses.title}>{`${item.title} ${item.date}`}</p>
        <svg
          aria-hidden
          focusable="false"
          viewBox="0 0 24 24"
          className={
            expanded ? `${newsClasses.chevron} ${newsClasses.turned}` : newsClasses.chevron
          }
        >
          <path d={CHEVRON_PATH} />
        </svg>
      </ButtonBase>
      <Collapse
        in={expanded}
        collapsedSize={collapsedSize}
        timeout={FADE_MS}
        onExited={() => {
          setFullKept(false);
          setFadingIn(true);
        }}
      >
        <div style={{ position: 'relative' }}>
          {withFull && (
            <p
              ref={full}
              data-body="full"
              className={newsClasses.text}
              style={{ opacity: expanded && !fadingIn ? 1 : 0 }}
            >
              {item.body}
            </p>
          )}
          <p
            ref={short}
            // The full text is the one read out while it is there.
            aria-hidden={withFull}
            data-body="short"
            className={`${newsClasses.text} ${newsClasses.short}`}
            style={{
              opacity: expanded ? 0 : 1,
              // Over the full text while that is there, in its place otherwise.
              position: withFull ? 'absolute' : 'relative',
            }}
          >
            {item.body}
          </p>
        </div>
      </Collapse>
    </article>
  );
});
