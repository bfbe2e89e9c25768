import { ButtonBase, cardClasses, Collapse, Paper, useTheme, type Theme } from '@mui/material';
import { memo, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { BoxKey } from '../../storage/values.ts';
import { useScreenScaler } from '../../useScreenScaler.ts';
import type { NewsItemTexts } from './newsList.ts';

const FADE_MS = 300;

/**
 * The theme's body text as a plain style: the cards' texts are plain paragraphs, since working out
 * a styled one's rules cost each new card more than drawing it.
 */
function bodyText(theme: Theme): CSSProperties {
  const { fontFamily, fontWeight, fontSize, lineHeight, letterSpacing } = theme.typography.body1;
  return { margin: 0, fontFamily, fontWeight, fontSize, lineHeight, letterSpacing };
}
const LINE_HEIGHT = 1.4;

// Plain styles, not `sx`: working out a styled rule for each part of each new card cost more than
// drawing it.
const card: CSSProperties = { margin: 20, overflow: 'hidden' };
const header: CSSProperties = {
  display: 'flex',
  alignItems: 'flex-start',
  width: '100%',
  textAlign: 'start',
};
/** Material's expand-more chevron, drawn as an icon draws it with the icon's own styles. */
const CHEVRON_PATH = 'M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z';
const chevron: CSSProperties = {
  userSelect: 'none',
  width: '1em',
  height: '1em',
  display: 'inline-block',
  flexShrink: 0,
  fill: 'currentColor',
  fontSize: 24,
  margin: 8,
  color: 'rgba(0, 0, 0, 0.54)',
  transform: 'none',
  transition: `transform ${FADE_MS}ms`,
};
const chevronTurned: CSSProperties = { ...chevron, transform: 'rotate(180deg)' };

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
  const scale = useScreenScaler();
  const fontSize = scale.font(50);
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
  const twoLines = fontSize * LINE_HEIGHT * 2;
  const collapsedSize = Math.min(twoLines, shortHeight ?? twoLines);
  const body1 = bodyText(useTheme());
  const text = { ...body1, fontSize, lineHeight: LINE_HEIGHT, transition: `opacity ${FADE_MS}ms` };

  return (
    // A card is a raised paper that clips what it holds: drawn as one, a card saves a styled layer.
    <Paper elevation={5} component="article" className={cardClasses.root} style={card}>
      <ButtonBase
        component="div"
        aria-expanded={expanded}
        onClick={() => onToggle(item.key)}
        style={header}
      >
        <p
          style={{
            ...body1,
            flex: 1,
            minWidth: 0,
            fontWeight: 900,
            fontSize,
            overflowWrap: 'anywhere',
          }}
        >
          {`${item.title} ${item.date}`}
        </p>
        <svg
          aria-hidden
          focusable="false"
          viewBox="0 0 24 24"
          style={expanded ? chevronTurned : chevron}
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
        {/* A plain style: a styled box would cost every card a style of its own to work out. */}
        <div style={{ position: 'relative' }}>
          {withFull && (
            <p
              ref={full}
              data-body="full"
              style={{ ...text, opacity: expanded && !fadingIn ? 1 : 0, whiteSpace: 'pre-wrap' }}
            >
              {item.body}
            </p>
          )}
          <p
            ref={short}
            // The full text is the one read out while it is there.
            aria-hidden={withFull}
            data-body="short"
            style={{
              ...text,
              opacity: expanded ? 0 : 1,
              // Over the full text while that is there, in its place otherwise.
              position: withFull ? 'absolute' : 'relative',
              top: 0,
              left: 0,
              right: 0,
              overflow: 'hidden',
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: 2,
              whiteSpace: 'pre-wrap',
              pointerEvents: 'none',
            }}
          >
            {item.body}
          </p>
        </div>
      </Collapse>
    </Paper>
  );
});
