import { describe, expect, it } from 'vitest';
import { Navigator, type HistoryLike } from './Navigator.ts';

/** A session history like a browser's: go() moves later and reports the entry's state. */
class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  onMove: (state: unknown) => void = () => {};
  left = false;
  get state() {
    return this.entries[this.index];
  }
  pushState(data: unknown) {
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  replaceState(data: unknown) {
    this.entries[this.index] = data;
  }
  go(delta: number) {
    const target = this.index + delta;
    if (target < 0) {
      this.left = true;
      return;
    }
    this.index = Math.min(target, this.entries.length - 1);
    this.onMove(this.state);
  }
}

let built = 0;
const routes = {
  '/': () => `login#${built++}`,
  home: () => `home#${built++}`,
  settings: () => `settings#${built++}`,
};

function start() {
  const history = new FakeHistory();
  const nav = new Navigator(routes, history);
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
    expect(history.index).toBe(0);
    // The browser's forward button lands on a stale entry: it is undone.
    history.go(1);
    expect(names()).toEqual(['/']);
    expect(history.index).toBe(0);
    nav.pop();
    expect(history.left).toBe(true);
  });

  it('refuses a name outside the route table', () => {
    const { nav } = start();
    expect(() => nav.pushNamed('nowhere')).toThrow('No route named "nowhere".');
  });
});
