/*
 * Draws the conversation and the input line from one `InboxPageState`, which holds the messages
 * and the typed text. Each draw asks the state for its content and shows either bubbles or a
 * single status text. Typing goes into the state's text controller, and the send button starts the
 * state's `send`. In return the view lends the state a scroller while the list is mounted, so that
 * a confirmed send can bring the newest message into view.
 */
import SendIcon from '@mui/icons-material/Send';
import { Box, Button, OutlinedInput, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import { animateScrollTop } from '../../controls/scrollAnimation.ts';
import { useControllerText } from '../../controls/useControllerText.ts';
import { useScreenScaler } from '../../useScreenScaler.ts';
import { appServices } from '../appServices.ts';
import { useScreenState } from '../useScreenState.ts';
import { blueAccent } from './accents.ts';
import { InboxPageState, type MessageRow } from './InboxState.ts';
import { MessageBubble } from './MessageBubble.tsx';

/** The Inbox tab: the conversation, newest at the bottom, over the line to write a message. */
export function InboxPage() {
  const state = useScreenState(() => new InboxPageState(appServices));
  const scale = useScreenScaler();
  // Called once per draw and kept, because the call logs "No message" whenever no messages are
  // held. The 'loading' and 'message' kinds both carry a `text`, so one branch below draws both.
  const content = state.buildMessageList();

  return (
    <Box
      component="section"
      aria-label="Inbox"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {content.kind === 'rows' ? (
          <MessageList state={state} rows={content.rows} />
        ) : (
          <Typography
            role="status"
            sx={{ m: '20px', textAlign: 'center', color: '#000000', fontSize: scale.font(50) }}
          >
            {content.text}
          </Typography>
        )}
      </Box>
      <InputLine state={state} />
    </Box>
  );
}

/**
 * The list anchored at its bottom: a reversed column scrolls from its end, so scroll offset 0
 * shows the newest message, and the records stay oldest first for screen readers.
 */
function MessageList({ state, rows }: { state: InboxPageState; rows: readonly MessageRow[] }) {
  const list = useRef<HTMLDivElement>(null);

  // The scroller exists only while the list is mounted. Before that, `_animateToIndex` finds none
  // and does nothing, which is harmless because a newly mounted list already stands at offset 0.
  useEffect(() => {
    const element = list.current;
    if (!element) return;
    // In a reversed column the offset from the bottom is the negated scrollTop.
    state.listScroller = {
      // An offset of 200, for instance, becomes a scrollTop of -200.
      animateTo: (offset, how) => void animateScrollTop(element, -offset, how),
    };
    return () => {
      state.listScroller = undefined;
    };
  }, [state]);

  // The bubbles share one inner box, so the reversed column has a single child: it is anchored at
  // the bottom while the rows inside keep their order.
  return (
    <Box
      ref={list}
      role="log"
      aria-label="Conversation"
      tabIndex={0}
      sx={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse' }}
    >
      <Box>
        {rows.map((row) => (
          <MessageBubble key={row.position} text={row.text} isOwn={row.isOwn} />
        ))}
      </Box>
    </Box>
  );
}

function InputLine({ state }: { state: InboxPageState }) {
  const text = useControllerText(state.inputText);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
      <OutlinedInput
        fullWidth
        placeholder="Write your message here.."
        value={text}
        onChange={(event) => {
          // Written through the controller, whose subscription updates `typedText`; that copy is
          // what `send` reads.
          state.inputText.text = event.target.value;
        }}
        inputProps={{ 'aria-label': 'Message' }}
        sx={{
          '& .MuiOutlinedInput-input': { p: '10px 20px' },
          '& .MuiOutlinedInput-notchedOutline, &:hover .MuiOutlinedInput-notchedOutline': {
            borderColor: blueAccent,
            borderWidth: '1px',
          },
          '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
            borderColor: blueAccent,
            borderWidth: '2px',
          },
        }}
      />
      <Button aria-label="Send" onClick={() => state.onSendPressed()} sx={{ color: blueAccent }}>
        <SendIcon />
      </Button>
    </Box>
  );
}
