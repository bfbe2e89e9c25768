/*
 * Lays out the main screen: a title bar with a profile button, the selected tab's page, and a
 * bottom bar for switching. A single index held by the page's state object drives everything: a
 * tap reports the new index to that object, and the index read back picks both the page and the
 * highlighted tab. Only the selected page is mounted, so leaving a tab discards what its
 * components held.
 */
import ArticleIcon from '@mui/icons-material/Article';
import MailIcon from '@mui/icons-material/Mail';
import PersonIcon from '@mui/icons-material/Person';
import PollIcon from '@mui/icons-material/Poll';
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  IconButton,
  Toolbar,
  Typography,
} from '@mui/material';
import type { ReactElement } from 'react';
import { useScreenScaler } from '../useScreenScaler.ts';
import { HomePageState } from './HomeState.ts';
import { InboxPage } from './navbar/InboxPage.tsx';
import { NewsPage } from './navbar/NewsPage.tsx';
import { PollPage } from './navbar/PollPage.tsx';
import { useNavigationActions } from './useNavigationActions.tsx';
import { useScreenState } from './useScreenState.ts';

/**
 * The position in this list is the tab's index, used both for the bar and for choosing the page,
 * so reordering entries changes what an index means. The screens are functions, so an element is
 * created only for the tab being shown.
 */
const tabs: { label: string; icon: ReactElement; screen: () => ReactElement }[] = [
  { label: 'News', icon: <ArticleIcon sx={{ fontSize: 32 }} />, screen: () => <NewsPage /> },
  { label: 'Poll', icon: <PollIcon sx={{ fontSize: 32 }} />, screen: () => <PollPage /> },
  { label: 'Inbox', icon: <MailIcon sx={{ fontSize: 32 }} />, screen: () => <InboxPage /> },
];

export function HomePage() {
  const navigation = useNavigationActions();
  const state = useScreenState(() => new HomePageState(navigation));
  const scale = useScreenScaler();
  // The index must stay within the list: the assertion only silences the type checker, and an
  // index outside it would fail when the screen is built.
  const selected = tabs[state.selectedIndex]!;
  // Sized for the larger, selected label and rounded up to whole pixels: a font size of 30 gives
  // 37.5, hence 38.
  const labelLine = Math.ceil(scale.font(50) * 1.25);

  // The middle area takes the height the two bars leave. Its zero minimum height lets it shrink
  // and scroll inside itself, where long content would otherwise push the bottom bar off the
  // screen. The content-box sizing adds the bottom safe-area padding to the bar's height instead
  // of taking it from the tabs.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar sx={{ pt: 'env(safe-area-inset-top)' }}>
          {/* Balances the action on the right, so the title sits in the middle. */}
          <Box sx={{ width: 48 }} />
          <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center' }}>
            VELNA
          </Typography>
          <IconButton color="inherit" aria-label="Profile" onClick={() => state.onPersonPressed()}>
            <PersonIcon sx={{ fontSize: 32 }} />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflow: 'auto',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      >
        {/* The key makes every switch start the tab's screen afresh. */}
        <Box key={state.selectedIndex} sx={{ height: '100%' }}>
          {selected.screen()}
        </Box>
      </Box>
      <BottomNavigation
        component="nav"
        aria-label="Tabs"
        showLabels
        value={state.selectedIndex}
        onChange={(_event, index: number) => state.onTabTapped(index)}
        sx={{
          bgcolor: '#EEEEEE',
          pb: 'env(safe-area-inset-bottom)',
          boxSizing: 'content-box',
          '& .MuiBottomNavigationAction-root': { color: '#BDBDBD' },
          '& .MuiBottomNavigationAction-root.Mui-selected': { color: 'primary.main' },
          // One line height for both sizes, so the icons stay put when the selection moves.
          '& .MuiBottomNavigationAction-label': {
            fontSize: scale.font(40),
            lineHeight: `${labelLine}px`,
          },
          '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: scale.font(50) },
        }}
      >
        {tabs.map((tab) => (
          <BottomNavigationAction key={tab.label} label={tab.label} icon={tab.icon} />
        ))}
      </BottomNavigation>
    </Box>
  );
}
