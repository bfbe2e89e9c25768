import { Box, Button, Card, FormControlLabel, Radio, RadioGroup, Typography } from '@mui/material';
import { useId } from 'react';
import { useScreenScaler } from '../../useScreenScaler.ts';
import { green900 } from './accents.ts';

export interface PollCardProps {
  question: string;
  answers: readonly string[];
  /** The card's choice, "" while none is made. */
  selectedAnswer: string;
  onChoose: (answer: string) => void;
  onSubmit: (answer: string) => void;
}

/** One poll: its question, one radio entry per answer, and "Submit Poll" along the bottom. */
export function PollCard({ question, answers, selectedAnswer, onChoose, onSubmit }: PollCardProps) {
  const scale = useScreenScaler();
  const id = useId();
  const strong = { fontWeight: 800, fontSize: scale.font(50) };

  return (
    <Card
      elevation={20}
      sx={{
        mx: '20px',
        mb: '20px',
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {/* Many answers scroll inside the card, so every one and the button stay reachable. */}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Typography id={`${id}-question`} component="h2" sx={{ ...strong, p: '20px' }}>
          {question}
        </Typography>
        <RadioGroup
          aria-labelledby={`${id}-question`}
          value={selectedAnswer}
          onChange={(_event, answer) => onChoose(answer)}
        >
          {answers.map((answer, index) => (
            <FormControlLabel
              key={index}
              value={answer}
              // A name of its own for each entry: two answers with one text are marked together.
              control={<Radio name={`${id}-${index}`} />}
              label={<Typography sx={strong}>{answer}</Typography>}
              sx={{ mx: 0, overflowWrap: 'anywhere' }}
            />
          ))}
        </RadioGroup>
      </Box>
      <Box sx={{ bgcolor: green900, flexShrink: 0 }}>
        <Button
          fullWidth
          onClick={() => onSubmit(selectedAnswer)}
          sx={{ ...strong, color: '#FFFFFF', textTransform: 'none' }}
        >
          Submit Poll
        </Button>
      </Box>
    </Card>
  );
}
