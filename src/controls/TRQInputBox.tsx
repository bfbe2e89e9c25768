import { Box, TextField } from '@mui/material';
import { useId, type ClipboardEvent } from 'react';
import { useScreenScaler } from '../useScreenScaler.ts';
import type { TextController } from './TextController.ts';
import { useControllerText } from './useControllerText.ts';

export interface TRQInputBoxProps {
  hint: string;
  valid: boolean;
  controller: TextController;
  obscure: boolean;
  errorMessage: string;
  lines: number;
  /**
   * An exact width imposed by the owner's layout (px, or a CSS length such as "100%" for a box
   * that stretches across its column); without it the box takes 0.8 of W.
   */
  width?: number | string;
}

const fill = '#F5F5F5';
const outline = '#FAFAFA';
const focusedOutline = '#E0E0E0';
const hintColour = '#9E9E9E';
const innerMargin = 20;

/** The outer box's height in design units (height scale): one line reserves more room. */
export function inputBoxDesignHeight(lines: number): number {
  return lines <= 1 ? 200 : 50 * lines;
}

// A hidden text must not leave the box through the clipboard; paste stays allowed.
const refuseClipboard = (event: ClipboardEvent) => event.preventDefault();

/** A filled text box with a hint, optional hidden text, one or several lines and an error text. */
export function TRQInputBox({
  hint,
  valid,
  controller,
  obscure,
  errorMessage,
  lines,
  width,
}: TRQInputBoxProps) {
  const text = useControllerText(controller);
  const id = useId();
  const scaler = useScreenScaler();
  const multiline = !obscure && lines > 1;
  const hintStyle = { color: hintColour, opacity: 1, fontSize: scaler.font(40) };

  return (
    <Box
      data-trq-input-box=""
      sx={{
        width: width ?? 0.8 * scaler.screenWidth,
        // A growing field may outgrow the reserved height; the box then follows it.
        minHeight: scaler.height(inputBoxDesignHeight(lines)),
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      <TextField
        id={id}
        fullWidth
        variant="outlined"
        hiddenLabel
        placeholder={hint}
        value={text}
        onChange={(event) => {
          controller.text = event.target.value;
        }}
        type={obscure ? 'password' : 'text'}
        multiline={multiline}
        minRows={multiline ? 1 : undefined}
        maxRows={multiline ? lines : undefined}
        error={!valid}
        helperText={valid ? undefined : errorMessage}
        onCopy={obscure ? refuseClipboard : undefined}
        onCut={obscure ? refuseClipboard : undefined}
        slotProps={{
          htmlInput: {
            'aria-label': hint,
            enterKeyHint: multiline ? 'enter' : 'done',
            ...(obscure
              ? { autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false }
              : undefined),
          },
        }}
        sx={{
          '& .MuiOutlinedInput-root': {
            backgroundColor: fill,
            borderRadius: '20px',
            padding: `${innerMargin}px`,
          },
          '& .MuiOutlinedInput-input': { padding: 0 },
          '& .MuiOutlinedInput-input::placeholder': hintStyle,
          // The outline keeps its two colours in every state; the error shows in the text below.
          '& .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root:hover .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root.Mui-error .MuiOutlinedInput-notchedOutline':
            { borderColor: outline, borderWidth: '1px' },
          '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': {
            borderColor: focusedOutline,
            borderWidth: '1px',
          },
        }}
      />
    </Box>
  );
}
