/*
 * Drives the navigator against a fake session history and checks that its screen stack and the
 * history's position stay in step. `start` wires the two together: the navigator moves the
 * history, and the history reports each landing back through `onMove`. The fake can hold moves
 * back until `settle`, which imitates a browser answering late. `left` records an attempt to go
 * below the first entry, which stands for leaving the app.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type HistoryLike } from './Navigator.ts';

/** A session history like a browser's: go() moves later and reports the entry's state. */
class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  onMove: (state: unknown) => void = () => {};
  left = false;
  /** Like a browser, deliver moves later (at `settle`) rather than inside go(). */
  later = false;
  private pending: number[] = [];
  get state() {
    return this.entries[this.index];
  }
  settle() {
    // The queue is emptied and `later` cleared before replaying, otherwise `go` would only queue
    // the same moves again.
    const moves = this.pending;
    this.pending = [];
    this.later = false;
    for (const delta of moves) this.go(delta);
  }
  pushState(data: unknown) {
    // Pushing drops the entries ahead of the current one, as a browser does.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  replaceState(data: unknown) {
    this.entries[this.index] = data;
  }
  go(delta: number) {
    if (this.later) {
      this.pending.push(delta);
      return;
    }
    const target = this.index + delta;
    if (target < 0) {
      this.left = true;
      return;
    }
    // A move beyond the last entry stops there and still reports its state.
    this.index = Math.min(target, this.entries.length - 1);
    this.onMove(this.state);
  }
}

/**
 * Numbers each screen built, so two screens of the same route can be told apart.
 */
let built = 0;
const routes = {
  '/': () => `login#${built++}`,
  home: () => `home#${built++}`,
  settings: () => `settings#${built++}`,
};

function start(history = new FakeHistory(), leaveApp?: () => void) {
  // The constructor may already move the history; `onMove` is still the empty default then, so
  // that move changes `index` without reaching the navigator.
  const nav = new Navigator(routes, history, leaveApp);
  history.onMove = (state) => nav.onHistoryMoved(state);
  const names = () => nav.snapshot().map((e) => e.name);
  return { history, nav, names };
}

describe('the screen stack', () => {
  it('signs in, opens settings, goes back to the same Home, and leaves at the bottom', () => {
    const { history, nav, names } = start();
    expect(names()).toEqual(['/']);
    nav.pushReplacement('home', 'home page');
    expect(names()).toEqual(['home']);
    const home = nav.snapshot()[0];
    nav.pushNamed('settings');
    expect(names()).toEqual(['home', 'settings']);
    nav.pop();
    expect(names()).toEqual(['home']);
    // The same entry object must come back, not a new one with the same name.
    expect(nav.snapshot()[0]).toBe(home);
    expect(history.left).toBe(false);
    nav.pop();
    expect(history.left).toBe(true);
  });

  it('builds a new screen at every push of a name', () => {
    const { nav } = start();
    nav.pushNamed('settings');
    nav.pop();
    nav.pushNamed('settings');
    const [, settings] = nav.snapshot();
    nav.pop();
    nav.pushNamed('settings');
    expect(nav.snapshot()[1]!.screen).not.toBe(settings!.screen);
  });

  it('after a reset to the root nothing earlier can be reached', () => {
    const { history, nav, names } = start();
    nav.pushReplacement('home', 'home page');
    nav.pushNamed('settings');
    nav.resetToRoot();
    expect(names()).toEqual(['/']);
    // The settings entry still lies ahead at index 1; only the position went back to 0.
    expect(history.index).toBe(0);
    // The browser's forward button lands on a stale entry: it is undone.
    history.go(1);
    expect(names()).toEqual(['/']);
    expect(history.index).toBe(0);
    nav.pop();
    expect(history.left).toBe(true);
  });

  it('pops one screen for a quick double back, however late the history answers', () => {
    const { history, nav, names } = start();
    nav.pushReplacement('home', 'home page');
    nav.pushNamed('settings');
    // Both pops now come before the history has answered the first. If each sent its own step
    // back, the second would go from index 0 to -1 and set `left`.
    history.later = true;
    nav.pop();
    nav.pop();
    history.settle();
    expect(names()).toEqual(['home']);
    expect(history.left).toBe(false);
    expect(history.index).toBe(0);
  });

  it("runs the platform's leave action only on the bottom screen", () => {
    let left = 0;
    const { nav, names } = start(undefined, () => left++);
    nav.pushNamed('settings');
    nav.pop();
    // The first pop only closes Settings, so the leave action has not run yet.
    expect([names(), left]).toEqual([['/'], 0]);
    nav.pop();
    expect(left).toBe(1);
  });

  it('after a reload on Settings, folds the history back to the bottom entry', () => {
    const history = new FakeHistory();
    // The browser kept two entries and stands on the second, while a new navigator has only its
    // root screen. The history has to step back once, or the next push would land at index 2.
    history.entries = [{ velnaDepth: 0 }, { velnaDepth: 1 }];
    history.index = 1;
    const { nav, names } = start(history);
    expect(history.index).toBe(0);
    expect(names()).toEqual(['/']);
    nav.pushNamed('settings');
    expect(history.index).toBe(1);
    nav.pop();
    expect([names(), history.index, history.left]).toEqual([['/'], 0, false]);
  });

  it('refuses a name outside the route table', () => {
    const { nav } = start();
    // An unknown name fails at the push itself, with the name in the message.
    expect(() => nav.pushNamed('nowhere')).toThrow('No route named "nowhere".');
  });
});
