import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { ButtonBase, Card, Collapse, Typography } from '@mui/material';
import { memo, useLayoutEffect, useRef, useState } from 'react';
import type { BoxKey } from '../../storage/values.ts';
import { useScreenScaler } from '../../useScreenScaler.ts';
import type { NewsItemTexts } from './newsList.ts';

const FADE_MS = 300;
const LINE_HEIGHT = 1.4;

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
  const text = { fontSize, lineHeight: LINE_HEIGHT, transition: `opacity ${FADE_MS}ms` };

  return (
    <Card elevation={5} component="article" sx={{ m: '20px' }}>
      <ButtonBase
        component="div"
        aria-expanded={expanded}
        onClick={() => onToggle(item.key)}
        sx={{ display: 'flex', alignItems: 'flex-start', width: '100%', textAlign: 'start' }}
      >
        <Typography
          sx={{ flex: 1, minWidth: 0, fontWeight: 900, fontSize, overflowWrap: 'anywhere' }}
        >
          {`${item.title} ${item.date}`}
        </Typography>
        <ExpandMoreIcon
          aria-hidden
          sx={{
            fontSize: 24,
            m: '8px',
            color: 'rgba(0, 0, 0, 0.54)',
            transform: expanded ? 'rotate(180deg)' : 'none',
            transition: `transform ${FADE_MS}ms`,
          }}
        />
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
            <Typography
              ref={full}
              data-body="full"
              sx={{ ...text, opacity: expanded && !fadingIn ? 1 : 0, whiteSpace: 'pre-wrap' }}
            >
              {item.body}
            </Typography>
          )}
          <Typography
            ref={short}
            // The full text is the one read out while it is there.
            aria-hidden={withFull}
            data-body="short"
            sx={{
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
          </Typography>
        </div>
      </Collapse>
    </Card>
  );
});
