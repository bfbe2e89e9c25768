import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { Box, ButtonBase, Card, Collapse, Typography } from '@mui/material';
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
  const full = useRef<HTMLDivElement>(null);
  const [fullHeight, setFullHeight] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const element = full.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setFullHeight(element.offsetHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // A body of one line keeps its own height when collapsed.
  const twoLines = fontSize * LINE_HEIGHT * 2;
  const collapsedSize = Math.min(twoLines, fullHeight ?? twoLines);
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
      <Collapse in={expanded} collapsedSize={collapsedSize} timeout={FADE_MS}>
        <Box sx={{ position: 'relative' }}>
          <Typography
            ref={full}
            data-body="full"
            sx={{ ...text, opacity: expanded ? 1 : 0, whiteSpace: 'pre-wrap' }}
          >
            {item.body}
          </Typography>
          <Typography
            aria-hidden
            data-body="short"
            sx={{
              ...text,
              opacity: expanded ? 0 : 1,
              position: 'absolute',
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
        </Box>
      </Collapse>
    </Card>
  );
});
