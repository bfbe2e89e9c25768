/**
 * The screen stack. Named routes build a new screen each time they are pushed; a page can also be
 * pushed in place of the current screen; pop removes the top; reset shows the root route alone.
 *
 * Going back always runs through the browser's history, so the system back action (browser back,
 * Android's back button) and the app's own back arrows behave alike: each screen above the bottom
 * one owns one history entry, and back at the bottom screen leaves the app.
 */

export interface ScreenEntry<T> {
  readonly id: number;
  readonly name: string;
  readonly screen: T;
}

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

export type RouteTable<T> = Readonly<Record<string, () => T>>;

interface DepthState {
  velnaDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<DepthState> | null)?.velnaDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

export class Navigator<T> {
  private entries: readonly ScreenEntry<T>[];
  private nextId = 0;
  private readonly listeners = new Set<() => void>();
  /** A back we asked the history for has not arrived yet: further backs wait for it. */
  private backPending = false;

  constructor(
    private readonly routes: RouteTable<T>,
    private readonly history: HistoryLike,
    /** What leaving the app means on this platform, when back is pressed on the bottom screen. */
    private readonly leaveApp: () => void = () => history.go(-1),
  ) {
    // A reload may start us above the bottom of our own history entries: fold them back first.
    const depth = depthOf(history.state);
    if (depth > 0) history.go(-depth);
    history.replaceState({ velnaDepth: 0 } satisfies DepthState, '');
    this.entries = [this.entry('/')];
  }

  private entry(name: string, screen?: T): ScreenEntry<T> {
    const build = this.routes[name];
    if (!screen && !build) throw new Error(`No route named "${name}".`);
    return { id: this.nextId++, name, screen: screen ?? build!() };
  }

  private change(entries: readonly ScreenEntry<T>[]) {
    this.entries = entries;
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): readonly ScreenEntry<T>[] => this.entries;

  get depth(): number {
    return this.entries.length - 1;
  }

  pushNamed(name: string): void {
    const next = [...this.entries, this.entry(name)];
    this.history.pushState({ velnaDepth: next.length - 1 } satisfies DepthState, '');
    this.change(next);
  }

  /** Shows a new page in place of the current screen; back does not return to the one replaced. */
  pushReplacement(name: string, screen: T): void {
    this.change([...this.entries.slice(0, -1), this.entry(name, screen)]);
  }

  /** The back action: the top screen goes; on the bottom screen the app is left. */
  pop(): void {
    if (this.entries.length === 1) {
      this.leaveApp();
      return;
    }
    // The history answers later: until it has, the screen is still on the stack, and a second
    // back would go one entry further, out of the app.
    if (this.backPending) return;
    this.backPending = true;
    this.history.go(-1);
  }

  /** Shows the root route alone; nothing earlier can be reached by going back. */
  resetToRoot(): void {
    const depth = this.depth;
    this.change([this.entry('/')]);
    if (depth > 0) this.history.go(-depth);
  }

  /** The history moved (back, forward, or our own go): follow it. */
  onHistoryMoved(state: unknown): void {
    this.backPending = false;
    const depth = depthOf(state);
    if (depth < this.depth) this.change(this.entries.slice(0, depth + 1));
    // Forward to an entry of a screen that no longer exists: go back where we are.
    else if (depth > this.depth) this.history.go(this.depth - depth);
  }
}
