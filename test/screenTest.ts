/**
 * The hooks a screen state's test file shares: the reference service for the file, a fresh
 * world for each test, and the console lines caught instead of printed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { setBaseUrl } from '../src/Constants.ts';
import { startTestService, type TestService } from '../server/src/testing.ts';
import { screenWorld, type ScreenWorld } from './screenWorld.ts';

export interface ScreenTestBed {
  service: TestService;
  world: ScreenWorld;
  /** What `console.log` and `console.error` were given in this test, a line a call. */
  logged: string[];
  failures: string[];
}

export function screenTestBed(): ScreenTestBed {
  const bed = { logged: [], failures: [] } as unknown as ScreenTestBed;
  beforeAll(async () => {
    bed.service = await startTestService();
  });
  afterAll(() => bed.service.close());
  beforeEach(async () => {
    setBaseUrl(bed.service.url);
    bed.world = await screenWorld();
    bed.logged = [];
    bed.failures = [];
    vi.spyOn(console, 'log').mockImplementation((...args) => void bed.logged.push(args.join(' ')));
    vi.spyOn(console, 'error').mockImplementation(
      (...args) => void bed.failures.push(args.join(' ')),
    );
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await bed.world.close();
  });
  return bed;
}
