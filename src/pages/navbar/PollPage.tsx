import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import { useId, useRef, type KeyboardEvent } from 'react';
import { useScreenScaler } from '../../useScreenScaler.ts';
import { appServices } from '../appServices.ts';
import { useScreenState } from '../useScreenState.ts';
import { lightBlueAccent, visuallyHidden } from './accents.ts';
import { PollCard } from './PollCard.tsx';
import { PollPageState, type PollPageView } from './PollState.ts';

/** The Poll tab: the open polls one per page, and the confirmation of a vote. */
export function PollPage() {
  const state = useScreenState(() => new PollPageState(appServices));
  const scale = useScreenScaler();
  const content = state.content;
  const vote = state.pendingVote;

  return (
    <Box component="section" aria-label="Poll" sx={{ height: '100%' }}>
      {content.kind === 'rows' ? (
        <PollPager state={state} pages={content.rows} />
      ) : (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', px: '20px' }}>
          <Typography
            role="status"
            sx={{ width: '100%', textAlign: 'center', fontSize: scale.font(50) }}
          >
            {content.text}
          </Typography>
        </Box>
      )}
      <Dialog
        open={state.alertOpen}
        onClose={() => state.dismissAlert()}
        aria-labelledby="poll-vote-title"
        aria-describedby="poll-vote-answer"
      >
        <DialogTitle id="poll-vote-title" sx={{ fontSize: scale.font(50), fontWeight: 400 }}>
          Submit answer?
        </DialogTitle>
        <DialogContent>
          <DialogContentText id="poll-vote-answer">{vote?.answer}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button autoFocus onClick={() => state.dismissAlert()}>
            Dismiss
          </Button>
          <Button onClick={() => state.onSubmitPressed()}>Submit</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * The pages side by side; a swipe, or an arrow key on the focused pager, settles on a whole page.
 * The snapping keeps the page on view when the list is replaced or the window turns: the browser
 * snaps again to the page it showed, or to the last one of a shorter list.
 */
function PollPager({ state, pages }: { state: PollPageState; pages: readonly PollPageView[] }) {
  const pager = useRef<HTMLDivElement>(null);
  const id = useId();

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Arrow keys on a radio entry inside a card are the entry's own.
    const element = pager.current;
    if (event.target !== event.currentTarget || !element) return;
    const step = { ArrowRight: 1, ArrowLeft: -1 }[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const current = Math.round(element.scrollLeft / element.clientWidth);
    const next = Math.max(0, Math.min(pages.length - 1, current + step));
    element.scrollLeft = next * element.clientWidth;
  };

  return (
    <Box
      ref={pager}
      role="region"
      aria-roledescription="carousel"
      aria-label="Polls"
      tabIndex={0}
      onKeyDown={onKeyDown}
      sx={{
        height: '100%',
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        overscrollBehaviorX: 'contain',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {pages.map((page) => (
        <PollPageBox
          key={page.key}
          state={state}
          page={page}
          counterId={`${id}-${page.position}`}
        />
      ))}
    </Box>
  );
}

interface PollPageBoxProps {
  state: PollPageState;
  page: PollPageView;
  counterId: string;
}

function PollPageBox({ state, page, counterId }: PollPageBoxProps) {
  const [number, count] = page.counter.split('/');
  return (
    <Box
      role="group"
      aria-roledescription="slide"
      aria-labelledby={counterId}
      sx={{
        flex: '0 0 100%',
        height: '100%',
        // Holds the hidden counter text inside the pager, not out in the page's width.
        position: 'relative',
        scrollSnapAlign: 'start',
        scrollSnapStop: 'always',
        bgcolor: lightBlueAccent,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Typography
        data-fixed-colours=""
        sx={{ color: '#FFFFFF', textAlign: 'center', mt: '10px', flexShrink: 0 }}
      >
        <span aria-hidden="true">{page.counter}</span>
        <Box component="span" id={counterId} sx={visuallyHidden}>
          {`Poll ${number} of ${count}`}
        </Box>
      </Typography>
      <PollCard
        question={page.question}
        answers={page.answers}
        selectedAnswer={state.selectedAnswer(page.key)}
        onChoose={(answer) => state.choose(page.key, answer)}
        onSubmit={(answer) => state.onSubmit(page.position, answer)}
      />
    </Box>
  );
}
