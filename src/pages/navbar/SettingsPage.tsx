/*
 * Draws the profile screen: a scrolling card with a back arrow, the member's name, four edit boxes
 * and the buttons to update and to log out. All values, validity flags and actions come from one
 * state object, and the markup holds no state of its own. The two local components only fix the
 * look shared by the boxes and by the buttons. While the state is busy an overlay covers the card;
 * the notice bar sits outside that overlay, so a result can appear before the overlay goes.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LogoutIcon from '@mui/icons-material/Logout';
import SaveIcon from '@mui/icons-material/Save';
import { Box, Button, Card, IconButton, Snackbar, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import { BusyOverlay } from '../../controls/BusyOverlay.tsx';
import type { TextController } from '../../controls/TextController.ts';
import { TRQInputBox } from '../../controls/TRQInputBox.tsx';
import { useScreenScaler } from '../../useScreenScaler.ts';
import { appServices } from '../appServices.ts';
import { useNavigationActions } from '../useNavigationActions.tsx';
import { useScreenState } from '../useScreenState.ts';
import { SettingsPageState } from './SettingsState.ts';

/**
 * Colours the save icon only; the "Update" label beside it is black.
 */
const blue = '#2196F3';
// A red dark enough for its label to read on white.
const red = '#D32F2F';
/**
 * Four seconds, after which the bar's close handler clears the notice in the state; until then the
 * state keeps it open.
 */
const noticeMilliseconds = 4000;
/**
 * Adds a fixed margin to the device's inset: an inset of 0px gives 20px, one of 44px gives 64px,
 * so the card never touches the edge.
 */
const safeAreaInset = (side: string) => `calc(env(safe-area-inset-${side}) + 20px)`;

/**
 * One edit box with the screen's side margins. The text lives in the controller, which the state
 * reads on "Update"; `valid` decides whether the box is marked with the error message. Left out,
 * `obscure` is false and `lines` is 1, so only the password and the postal address set them.
 */
function ProfileBox(props: {
  hint: string;
  valid: boolean;
  controller: TextController;
  obscure?: boolean;
  lines?: number;
}) {
  return (
    <Box sx={{ mx: '30px' }}>
      <TRQInputBox
        hint={props.hint}
        valid={props.valid}
        controller={props.controller}
        obscure={props.obscure ?? false}
        errorMessage="Invalid Field"
        lines={props.lines ?? 1}
        width="100%"
      />
    </Box>
  );
}

/**
 * A white button centred in a column that stretches its other children. `colour` is for the label;
 * each caller colours its icon itself, so a change of colour has to be made in both places. It
 * does not shrink, because the column has a fixed height and would otherwise squeeze it when space
 * is short.
 */
function ProfileButton(props: {
  label: string;
  icon: ReactElement;
  colour: string;
  action: () => void;
}) {
  const scale = useScreenScaler();
  return (
    <Button
      variant="contained"
      onClick={props.action}
      sx={{
        alignSelf: 'center',
        my: '30px',
        gap: 1,
        flexShrink: 0,
        bgcolor: '#FFFFFF',
        color: props.colour,
        textTransform: 'none',
        fontSize: scale.font(50),
        fontWeight: 400,
        '&:hover': { bgcolor: '#F5F5F5' },
      }}
    >
      {props.icon}
      {props.label}
    </Button>
  );
}

/** The member's profile: four boxes to edit and send, and the sign-out. */
export function SettingsPage() {
  const navigation = useNavigationActions();
  // The navigation actions go in through the constructor, so the state alone decides when the
  // screen is left, for example only after a sign-out has cleared the stores.
  const state = useScreenState(() => new SettingsPageState(appServices, navigation));
  const scale = useScreenScaler();
  // Shared by the heading and the name, which differ only in weight, alignment and margins.
  const text = { fontSize: scale.font(50) };

  return (
    <>
      <BusyOverlay busy={state.busy}>
        <Box
          component="main"
          sx={{
            height: '100dvh',
            boxSizing: 'border-box',
            bgcolor: '#FFFFFF',
            pt: safeAreaInset('top'),
            pb: safeAreaInset('bottom'),
            pl: safeAreaInset('left'),
            pr: safeAreaInset('right'),
          }}
        >
          <Card elevation={20} sx={{ height: '100%', overflowY: 'auto' }}>
            <Box
              sx={{
                height: scale.fullHeight(),
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'stretch',
              }}
            >
              <Box>
                <IconButton aria-label="Back" onClick={() => state.onBackPressed()}>
                  <ArrowBackIcon />
                </IconButton>
              </Box>
              <Typography component="h1" sx={{ ...text, textAlign: 'center', fontWeight: 800 }}>
                Your Profile
              </Typography>
              <Typography sx={{ ...text, fontWeight: 400, mx: '30px', my: '15px' }}>
                {state.name}
              </Typography>
              <ProfileBox
                hint="Email Address"
                valid={state.emailValid}
                controller={state.emailController}
              />
              <ProfileBox
                hint="Phone"
                valid={state.phoneValid}
                controller={state.phoneController}
              />
              <ProfileBox
                hint="Password"
                valid={state.passwordValid}
                controller={state.passwordController}
                obscure
              />
              <ProfileBox
                hint="Postal Address"
                valid={state.postalValid}
                controller={state.postalController}
                lines={7}
              />
              <ProfileButton
                label="Update"
                icon={<SaveIcon sx={{ fontSize: 40, color: blue }} />}
                colour="#000000"
                action={() => void state.onUpdatePressed()}
              />
              <ProfileButton
                label="Logout"
                icon={<LogoutIcon sx={{ fontSize: 40, color: red }} />}
                colour={red}
                action={() => void state.onLogoutPressed()}
              />
            </Box>
          </Card>
        </Box>
      </BusyOverlay>
      <Snackbar
        open={state.notice !== undefined}
        message={state.notice}
        autoHideDuration={noticeMilliseconds}
        // A brief notice: it goes by itself, not at a tap elsewhere.
        onClose={(_event, reason) => reason !== 'clickaway' && state.dismissNotice()}
      />
    </>
  );
}
