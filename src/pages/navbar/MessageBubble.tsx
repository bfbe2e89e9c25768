/*
 * Draws one message as a rounded card whose side, colours and avatar all follow from `isOwn`; it
 * keeps no state, and the text is shown as plain text with its line breaks.
 */
import PersonIcon from '@mui/icons-material/Person';
import { Avatar, Box, Paper } from '@mui/material';
import { useScreenScaler } from '../../useScreenScaler.ts';
import { lightBlueAccent } from './accents.ts';

export interface MessageBubbleProps {
  text: string;
  /** The member's own message; false for the administrators'. */
  isOwn: boolean;
}

/** One message: the member's own on the right, the administrators' on the left with an avatar. */
export function MessageBubble({ text, isOwn }: MessageBubbleProps) {
  const scale = useScreenScaler();
  // Half the avatar's size: if `scale.width(50)` gives 40, the avatar is 80 pixels wide and high.
  const radius = scale.width(50);

  // The corner at the bubble's outer top edge is square, on the right for own messages and on the
  // left otherwise. `minWidth: 0` with `overflowWrap: 'anywhere'` lets a long unbroken word wrap
  // instead of widening the row.
  return (
    <Box
      data-own={isOwn ? '' : undefined}
      sx={{ m: '10px', display: 'flex', justifyContent: isOwn ? 'flex-end' : 'flex-start' }}
    >
      {!isOwn && (
        <Avatar
          sx={{
            width: 2 * radius,
            height: 2 * radius,
            mr: `${scale.width(10)}px`,
            mb: `${scale.width(10)}px`,
            flexShrink: 0,
          }}
        >
          <PersonIcon aria-hidden />
        </Avatar>
      )}
      <Paper
        elevation={5}
        data-fixed-colours={isOwn ? '' : undefined}
        sx={{
          mt: `${scale.height(20)}px`,
          minWidth: 0,
          borderRadius: '30px',
          [isOwn ? 'borderTopRightRadius' : 'borderTopLeftRadius']: 0,
          bgcolor: isOwn ? lightBlueAccent : '#FFFFFF',
          color: isOwn ? '#FFFFFF' : 'rgba(0, 0, 0, 0.54)',
          px: '20px',
          py: '10px',
          fontSize: '15px',
          lineHeight: 1.4,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </Paper>
    </Box>
  );
}
