import { Box, FormControl, FormHelperText, OutlinedInput } from '@mui/material';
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
  /** What Enter (or the keyboard's "go" key) in a one-line box does: the form's own button. */
  onSubmit?: () => void;
}

const fill = '#F5F5F5';
const outline = '#FAFAFA';
const focusedOutline = '#E0E0E0';
const hintColour = '#9E9E9E';
const innerMargin = 20;
// The text line of a one-line field (the theme's 16 px text at MUI's 1.4375em), set here so the
// field's height is known: 2 x 20 + 23 px.
const lineHeight = 23;
const singleFieldHeight = 2 * innerMargin + lineHeight;
const errorFont = 12;
const errorLine = 16;

/**
 * The line the error text takes under a one-line field: what the reserved height leaves, at most
 * a normal caption line. On the lowest windows (H = 700) that is under 10 px, and the text
 * shrinks with it rather than push the controls below down.
 */
export function errorLineHeight(reserved: number): number {
  return Math.max(0, Math.min(errorLine, reserved - singleFieldHeight));
}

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
  onSubmit,
}: TRQInputBoxProps) {
  const text = useControllerText(controller);
  const id = useId();
  const helperTextId = `${id}-helper-text`;
  const scaler = useScreenScaler();
  const multiline = !obscure && lines > 1;
  const hintStyle = { color: hintColour, opacity: 1, fontSize: scaler.font(40) };
  const reserved = scaler.height(inputBoxDesignHeight(lines));
  const errorHeight = errorLineHeight(reserved);

  return (
    <Box
      data-trq-input-box=""
      sx={{
        width: width ?? 0.8 * scaler.screenWidth,
        // A one-line box keeps its height when its error shows; a growing field may outgrow the
        // reserved height, and the box then follows it.
        ...(multiline ? { minHeight: reserved } : { height: reserved }),
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {/* The parts of a text field, without the field's select mode, whose menu code a box
          never runs. */}
      <FormControl
        className="MuiTextField-root"
        fullWidth
        variant="outlined"
        hiddenLabel
        error={!valid}
        onKeyDown={(event) => {
          if (multiline || !onSubmit || event.key !== 'Enter' || event.nativeEvent.isComposing)
            return;
          event.preventDefault();
          onSubmit();
        }}
        onCopy={obscure ? refuseClipboard : undefined}
        onCut={obscure ? refuseClipboard : undefined}
        sx={{
          '& .MuiOutlinedInput-root': {
            backgroundColor: fill,
            borderRadius: '20px',
            padding: `${innerMargin}px`,
          },
          '& .MuiOutlinedInput-input': { padding: 0 },
          ...(multiline
            ? undefined
            : {
                '& .MuiOutlinedInput-input': { padding: 0, height: `${lineHeight}px` },
                '& .MuiFormHelperText-root': {
                  margin: '0 14px',
                  height: errorHeight,
                  lineHeight: `${errorHeight}px`,
                  fontSize: Math.min(errorFont, errorHeight),
                  overflow: 'hidden',
                  whiteSpace: 'nowrap',
                  textOverflow: 'ellipsis',
                },
              }),
          '& .MuiOutlinedInput-input::placeholder': hintStyle,
          // The outline keeps its two colours in every state; the error shows in the text below.
          '& .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root:hover .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root.Mui-error .MuiOutlinedInput-notchedOutline':
            { borderColor: outline, borderWidth: '1px' },
          '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': {
            borderColor: focusedOutline,
            borderWidth: '1px',
          },
        }}
      >
        <OutlinedInput
          id={id}
          fullWidth
          placeholder={hint}
          value={text}
          onChange={(event) => {
            controller.text = event.target.value;
          }}
          type={obscure ? 'password' : 'text'}
          multiline={multiline}
          minRows={multiline ? 1 : undefined}
          maxRows={multiline ? lines : undefined}
          aria-describedby={valid ? undefined : helperTextId}
          inputProps={{
            'aria-label': hint,
            enterKeyHint: multiline ? 'enter' : onSubmit ? 'go' : 'done',
            ...(obscure
              ? { autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false }
              : undefined),
          }}
        />
        {valid ? null : <FormHelperText id={helperTextId}>{errorMessage}</FormHelperText>}
      </FormControl>
    </Box>
  );
}
