/*
 * Checks the lifecycle rules of ScreenState through a small subclass that exposes its protected
 * operations, along with the services of the test world and the choice listContent makes. Each
 * probe gets a world of its own, and the worlds are gathered so that they can all be closed after
 * the test.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screenWorld, watchRedraws, type ScreenWorld } from '../../test/screenWorld.ts';
import { listContent } from './listContent.ts';
import type { ScreenServices } from './screenServices.ts';
import { ScreenState } from './ScreenState.ts';

/** A screen that counts its starts, and opens the news box the way the News screen does. */
class Probe extends ScreenState {
  starts = 0;
  entries: string[] = [];
  constructor(
    private readonly services: Pick<ScreenServices, 'boxStore' | 'documentsDirectory'>,
    private readonly go: () => void = () => {},
  ) {
    super();
  }
  protected override onShow(): void {
    this.starts++;
  }
  change(): void {
    this.redraw();
  }
  leaveTo(): void {
    this.navigate(this.go);
  }
  startFailing(): void {
    // Already rejected when handed over, so launch has to attach its handler at once.
    this.launch(Promise.reject(new RangeError('went wrong')), 'Probing');
  }
  async loadNews(): Promise<void> {
    // The store needs its folder before a box can be opened, so this order is fixed.
    this.services.boxStore.initialise(await this.services.documentsDirectory());
    const box = await this.services.boxStore.openBox('newsBox');
    await box.putAll({ news1: '{"id":1}' });
    this.entries = box.keys().map(String);
  }
}

let world: ScreenWorld | undefined;
let worlds: ScreenWorld[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // A test may make several probes while world keeps only the latest, hence the list.
  await Promise.all(worlds.map((each) => each.close()));
  worlds = [];
});

async function probe(go?: () => void) {
  world = await screenWorld();
  worlds.push(world);
  return new Probe(world.services, go);
}

describe('the screen lifecycle', () => {
  it('starts once, however often it is shown, and never again once left', async () => {
    const state = await probe();
    state.show();
    state.show();
    // The second show() returns early because the screen is already shown, so onShow runs once.
    expect(state.starts).toBe(1);
    const later = await probe();
    later.leave();
    later.show();
    expect([later.starts, later.mounted]).toEqual([0, false]);
  });

  it('redraws and navigates only while shown', async () => {
    const went = vi.fn();
    const state = await probe(went);
    const redraws = watchRedraws(state, () => 'drawn');
    state.change();
    state.leaveTo();
    // Nothing counts before show() either: mounted needs the screen to be shown and not yet left.
    expect([redraws.length, went.mock.calls.length]).toEqual([0, 0]);
    state.show();
    state.change();
    state.leaveTo();
    expect([redraws.length, went.mock.calls.length]).toEqual([1, 1]);
    state.leave();
    state.change();
    state.leaveTo();
    expect([redraws.length, went.mock.calls.length]).toEqual([1, 1]);
    // The version moved only for the redraw that took effect: three changes were asked for, one
    // was made while mounted.
    expect(state.snapshot()).toBe(1);
  });

  it('puts the failure of an operation it does not wait for on the console', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const state = await probe();
    state.startFailing();
    // launch returns before the rejection is handled, so the console line has to be waited for.
    await vi.waitFor(() =>
      expect(errors).toHaveBeenCalledWith('Probing failed:', 'RangeError', 'went wrong'),
    );
  });
});

describe('the services a test wires', () => {
  it('open the news box on the Node file backend, in a folder that close removes', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const state = await probe();
    await state.loadNews();
    expect(state.entries).toEqual(['news1']);
    const folder = world!.documents;
    // The box opened as newsBox is a file with its name in lower case.
    expect(existsSync(join(folder, 'newsbox.box'))).toBe(true);
    // Closed here to see the folder go; afterEach closes the same world again, so close() has to
    // bear a second call.
    await world!.close();
    expect(existsSync(folder)).toBe(false);
  });
});

describe('listContent', () => {
  it.each([
    ['no answer yet', [], undefined, { kind: 'loading', text: 'Loading...' }],
    ['an empty list with a message', [], 'No polls', { kind: 'message', text: 'No polls' }],
    ['rows, whatever the message', ['a'], 'No polls', { kind: 'rows', rows: ['a'] }],
  ])('%s', (_name, rows: string[], message, expected) => {
    // Rows win over a message, and the loading text shows only while there are neither rows nor a
    // message.
    expect(listContent(rows, 'Loading...', message)).toEqual(expected);
  });
});
