/**
 * Everything a screen's state is given, as a test wires it: memory preference and credential
 * stores, a sender that notes each request before sending it to the service for real, and a box
 * store on the Node file backend in a temporary folder of its own (removed by `close`).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { send, type HttpRequest, type Sender } from '../src/net/http.ts';
import type { ScreenServices } from '../src/pages/screenServices.ts';
import type { ScreenState } from '../src/pages/ScreenState.ts';
import { MemoryCredentialStore, MemoryPreferenceBackend } from '../src/platform/memoryStores.ts';
import { Preferences } from '../src/platform/preferences.ts';
import { BoxStore } from '../src/storage/boxStore.ts';
import { NodeFileSystem } from '../src/storage/node/nodeFileSystem.ts';

export interface ScreenWorld {
  services: ScreenServices;
  /** The persisted preferences and secrets, as the next run would find them. */
  preferenceFile: MemoryPreferenceBackend;
  secrets: MemoryCredentialStore;
  /**
   * Every persisted write ("pref KEY", "secret KEY"), request ("request PATH") and hiding of the
   * on-screen keyboard ("keyboard hidden"), in order.
   */
  events: string[];
  /** Every request sent, as built. */
  requests: HttpRequest[];
  /** The documents directory, a fresh temporary folder. */
  documents: string;
  /** Starts over as a new process would: the next obtain loads from the stores again. */
  restart(): void;
  close(): Promise<void>;
}

export async function screenWorld(options: { now?: () => Date } = {}): Promise<ScreenWorld> {
  const events: string[] = [];
  const requests: HttpRequest[] = [];
  const preferenceFile = new MemoryPreferenceBackend();
  const secrets = new MemoryCredentialStore();
  const fileSet = preferenceFile.set.bind(preferenceFile);
  preferenceFile.set = async (key, value) => {
    await fileSet(key, value);
    events.push(`pref ${key}`);
  };
  const secretWrite = secrets.write.bind(secrets);
  secrets.write = async (key, value) => {
    await secretWrite(key, value);
    events.push(`secret ${key}`);
  };
  const noted: Sender = (request) => {
    events.push(`request ${new URL(request.url).pathname}`);
    requests.push(request);
    return send(request);
  };
  const documents = await mkdtemp(join(tmpdir(), 'velna-screen-'));
  const boxStore = new BoxStore(new NodeFileSystem());
  let handle: Promise<Preferences> | undefined;
  const services: ScreenServices = {
    obtainPreferences: () =>
      (handle ??= Preferences.load({ preferences: preferenceFile, credentials: secrets })),
    credentials: async () => secrets,
    send: noted,
    boxStore,
    documentsDirectory: async () => documents,
    now: options.now ?? (() => new Date()),
    hideKeyboard: async () => void events.push('keyboard hidden'),
  };
  return {
    services,
    preferenceFile,
    secrets,
    events,
    requests,
    documents,
    restart: () => (handle = undefined),
    close: async () => {
      await boxStore.deleteAllOpenBoxesFromDisk();
      await rm(documents, { recursive: true, force: true });
    },
  };
}

/** What `look` gave at each redraw of `state`, in order. */
export function watchRedraws<S extends ScreenState, T>(state: S, look: (state: S) => T): T[] {
  const seen: T[] = [];
  state.subscribe(() => seen.push(look(state)));
  return seen;
}
