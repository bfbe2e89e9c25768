/*
 * Draws the sign-in form from a LoginPageState and passes the user's actions back to it; the
 * component keeps no form data of its own. Text lives in the state's two controllers, while the
 * validity flags, tick, busy flag and alert are read again at each drawing. A press runs
 * onLoginPressed, whose redraws bring the screen up to date, and a success leaves through the
 * navigation actions given to the state. Sending the request also starts loading the later
 * screens.
 */
import {
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  Typography,
} from '@mui/material';
import { BusyOverlay } from '../controls/BusyOverlay.tsx';
import { TRQBlackButton } from '../controls/TRQBlackButton.tsx';
import { TRQInputBox } from '../controls/TRQInputBox.tsx';
import { useScreenScaler } from '../useScreenScaler.ts';
import { signInServices } from './signInServices.ts';
import { LoginHeader } from './header/LoginHeader.tsx';
import { loadLaterScreens } from './loadLaterScreens.ts';
import { LoginPageState, type LoginServices } from './LoginState.ts';
import { readingAhead } from './sessionReadAhead.ts';
import { useNavigationActions } from './useNavigationActions.tsx';
import { useScreenState } from './useScreenState.ts';

// The screens after a sign-in load beside its request, so nothing of theirs stands between a
// start and the automatic sign-in, and they are there when the answer is.
const loginServices: LoginServices = {
  ...signInServices,
  // Has to follow the spread, since the later property wins; placed first, it would be replaced by
  // the plain send of signInServices.
  send: (request) => {
    // Neither awaited nor allowed to reject: a failed load must not delay the sign-in or change
    // its result, so its error is dropped here.
    void loadLaterScreens().catch(() => undefined);
    return signInServices.send(request);
  },
};

export function LoginPage() {
  // Taken before the state is made, because the factory below hands it to the constructor.
  const navigation = useNavigationActions();
  // Made during the first drawing, so the reads ahead run while the rest of the screen is drawn.
  const state = useScreenState(() => new LoginPageState(readingAhead(loginServices), navigation));
  // Sizes follow the current screen: the heading's left padding is a tenth of the width, so 400
  // wide gives 40px.
  const scale = useScreenScaler();
  // Enter in either box (or the keyboard's "go" key) is a press of "Login".
  const press = () => void state.onLoginPressed();

  // The outer box fills the viewport, pads for the safe areas and scrolls when the scaled column
  // is taller. Closing the dialog by Escape, by a click outside or by its button ends in
  // dismissAlert, so alertOpen stays the one source of whether it is open.
  return (
    <BusyOverlay busy={state.busy}>
      <Box
        component="main"
        sx={{
          bgcolor: '#FFFFFF',
          height: '100dvh',
          overflowY: 'auto',
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      >
        <Box
          sx={{
            height: scale.fullHeight(),
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <LoginHeader />
          <Box sx={{ width: '100%', pl: `${0.1 * scale.screenWidth}px` }}>
            <Typography
              component="h1"
              sx={{ fontWeight: 700, fontSize: scale.font(120), lineHeight: 1.2 }}
            >
              Login
            </Typography>
          </Box>
          <Box sx={{ height: scale.height(5), flexShrink: 0 }} />
          <TRQInputBox
            hint="Email Address"
            valid={state.emailValid}
            controller={state.emailController}
            obscure={false}
            errorMessage="Invalid Field"
            lines={1}
            onSubmit={press}
          />
          <TRQInputBox
            hint="Password"
            valid={state.passwordValid}
            controller={state.passwordController}
            obscure={true}
            errorMessage="Invalid Password"
            lines={1}
            onSubmit={press}
          />
          <Box sx={{ height: scale.height(5), flexShrink: 0 }} />
          <FormControlLabel
            sx={{ mx: 0 }}
            control={
              <Checkbox
                checked={state.rememberMe}
                onChange={(_event, checked) => state.onRememberMeChanged(checked)}
              />
            }
            label={
              <Typography sx={{ fontSize: scale.font(50), fontWeight: 400 }}>
                Remember me?
              </Typography>
            }
          />
          <Box sx={{ height: scale.height(40), flexShrink: 0 }} />
          <TRQBlackButton label="Login" action={press} />
        </Box>
      </Box>
      <Dialog
        open={state.alertOpen}
        onClose={() => state.dismissAlert()}
        aria-labelledby="login-alert-title"
        aria-describedby="login-alert-message"
      >
        <DialogTitle id="login-alert-title" sx={{ fontSize: scale.font(50), fontWeight: 400 }}>
          Server Error
        </DialogTitle>
        <DialogContent>
          <DialogContentText id="login-alert-message">{state.alertMessage}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.dismissAlert()}>Dismiss</Button>
        </DialogActions>
      </Dialog>
    </BusyOverlay>
  );
}
