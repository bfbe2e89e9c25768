/**
 * The base of every screen's state: the screen's fields and operations in plain code, apart from
 * its view, so that a test drives them in Node against the reference service.
 *
 * How a screen is built on it
 * ---------------------------
 * 1. The state: `class PollPageState extends ScreenState` in `pages/navbar/PollState.ts` (a state
 *    file imports no React, MUI or view; lint holds it to that). Its constructor takes what it
 *    works with, and nothing else reaches module singletons or global `fetch`:
 *      constructor(private readonly services: Pick<ScreenServices, 'obtainPreferences' | 'send'>) {
 *        super();
 *      }
 *    `ScreenServices` (./screenServices.ts) names every collaborator a screen may take: the
 *    preference obtainer, the credential storage, the request sender, the box store with the
 *    documents directory, the clock and the keyboard. Navigation comes as a second argument,
 *    `Pick<NavigationActions, ...>` of the actions the screen uses.
 * 2. The lifecycle: override `onShow()` to start the loading work (`initPrefs`), handing each
 *    operation that is not waited for to `this.launch(promise, 'What')`, which logs its failure.
 *    Call `this.redraw()` after every change of what the view shows. After `leave()` a redraw
 *    does nothing and `this.navigate(() => ...)` starts nothing, so a late answer changes nothing
 *    on screen; stored values are still written where the behaviour asks for it.
 * 3. Requests: call the screen's request operation with `this.services.send` as its sender, e.g.
 *    `getPollList(token, this.services.send)`; read the answer with `answerOf(response)` and the
 *    typed readers of net/envelope.ts. Every "the answer cannot be read" failure (not JSON, bad
 *    charset, a member missing or of another type) is an `UnreadableAnswerError`, so one catch
 *    tells it from a transport failure. Required preferences: `prefs.requireString(key)`.
 * 4. A list screen exposes `get content(): ListContent<Row>` (./listContent.ts): the loading text,
 *    the service's message in place of an empty list, or the rows; its view switches on `kind`.
 * 5. The view: `const state = useScreenState(() => new PollPageState(appServices))` (from
 *    ./useScreenState.ts; `appServices` from ./appServices.ts holds the app's real collaborators),
 *    navigation from `useNavigationActions()` (./useNavigationActions.tsx), and every size from
 *    `useScreenScaler()` (never a kept copy), so a rotation redraws the screen at the new scales.
 *
 * The news box: `services.boxStore.initialise(await services.documentsDirectory())`, then
 * `await services.boxStore.openBox('newsBox')`. In the app this is the OPFS store run by a worker;
 * in Node tests it is a store on the Node file backend in a temporary folder.
 *
 * How a test builds one
 * ---------------------
 *    const service = await startTestService();   // server/src/testing.ts, on a free loopback port
 *    setBaseUrl(service.url);
 *    const world = await screenWorld();          // test/screenWorld.ts
 *    const state = new PollPageState(world.services, { back: () => ... });
 *    const seen = watchRedraws(state, (s) => s.content);   // what each redraw would show
 *    state.show();                               // as the view does on mount
 *    await vi.waitFor(() => expect(state.content.kind).toBe('rows'));
 *    ...
 *    await world.close();                        // deletes the boxes it opened and its folder
 * `screenWorld()` wires memory preference and credential stores (`world.preferenceFile`,
 * `world.secrets`, whose `data` a test fills or reads as the disk), a sender that notes every
 * request in `world.requests` (and every write and request in `world.events`) before sending it to
 * the service for real, and a box store on the Node file backend in a fresh temporary folder
 * (`world.documents`). `world.restart()` makes the next obtain load from the stores, as a new
 * process would. A failing collaborator is a method of these replaced in the test.
 *
 * Sign-out (navbar/SettingsState.ts): the sign-out request launched, `prefs.clear()` and
 * `deleteRememberedPassword(...)` awaited, the open boxes and the news box (navbar/newsBox.ts)
 * deleted from disk, then `navigation.showLoginAlone()`.
 */
export abstract class ScreenState {
  private shown = false;
  private left = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** Whether the screen is on view: shown and not yet left. */
  get mounted(): boolean {
    return this.shown && !this.left;
  }

  /** Runs once, when the screen is first shown. */
  protected onShow(): void {}

  /** The view shows the screen; only the first call counts, and none after `leave()`. */
  show(): void {
    if (this.shown || this.left) return;
    this.shown = true;
    this.onShow();
  }

  /** The screen is gone for good: nothing that arrives later redraws or navigates. */
  leave(): void {
    this.left = true;
  }

  /** Asks the view to draw again; does nothing once the screen is left. */
  redraw(): void {
    if (!this.mounted) return;
    this.version++;
    for (const listener of this.listeners) listener();
  }

  /** Runs a navigation action, unless the screen has been left meanwhile. */
  protected navigate(action: () => void): void {
    if (this.mounted) action();
  }

  /** Starts an operation without waiting for it; its failure is a console line, never a crash. */
  protected launch(operation: Promise<unknown>, what: string): void {
    operation.catch((error: unknown) => logFailure(what, error));
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): number => this.version;
}

/** A failure as one console line: what failed, the error's kind and message. */
export function logFailure(what: string, error: unknown): void {
  const { name, message } = error instanceof Error ? error : new Error(String(error));
  console.error(`${what} failed:`, name, message);
}
