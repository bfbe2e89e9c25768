/*
 * Keeps which Home tab is selected: a tap on another index from 0 to 2 is stored and then redrawn,
 * other taps are dropped, and the person button opens Settings while mounted.
 */
import type { NavigationActions } from './screenServices.ts';
import { ScreenState } from './ScreenState.ts';

export const tabCount = 3;

export class HomePageState extends ScreenState {
  /** 0 News, 1 Poll, 2 Inbox; the Home screen opens on Poll. */
  selectedIndex = 1;

  constructor(private readonly navigation: Pick<NavigationActions, 'openSettings'>) {
    super();
  }

  onTabTapped(index: number): void {
    if (index === this.selectedIndex || index < 0 || index >= tabCount) return;
    this.selectedIndex = index;
    this.redraw();
  }

  onPersonPressed(): void {
    this.navigate(() => this.navigation.openSettings());
  }
}
