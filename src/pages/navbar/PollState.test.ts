/*
 * Runs the poll screen state against a test service and checks what is drawn, what is sent and
 * what the service has counted. Publishing a poll, showing a screen, choosing an answer,
 * submitting and voting is the usual path; the small helpers below each cover one stretch of it.
 * Every test starts from no open polls and a stored session, and reads the recorded requests, log
 * lines and failures of the shared test bed. Where the service itself would not give a strange
 * answer, a loopback server takes its place for that test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { answeringWith } from '../../../test/loopback.ts';
import { screenTestBed } from '../../../test/screenTest.ts';
import { watchRedraws } from '../../../test/screenWorld.ts';
import { storeSession } from '../../../test/session.ts';
import type { TestMember } from '../../../server/src/testing.ts';
import { setBaseUrl } from '../../Constants.ts';
import { storedKey } from '../../platform/preferences.ts';
import type { HttpRequest } from '../../net/http.ts';
import { PollPageState } from './PollState.ts';

const bed = screenTestBed();
let member: TestMember;

beforeEach(async () => {
  // Polls are the service's own, seen by every member: each test publishes the ones it needs.
  for (const poll of await bed.service.store.openPollsFor(0)) {
    await bed.service.store.closePoll(poll.id);
  }
  member = await bed.service.createMember();
  // The session must be stored before a screen is shown: fetchPolls() reads "login_token" before
  // it builds its request and throws without it.
  await storeSession(bed.world, member);
});

/**
 * Gives the ids in the order of the arguments, so a test can close the first poll through ids[0].
 */
async function publish(...polls: [question: string, answers: string[]][]): Promise<number[]> {
  const ids: number[] = [];
  // One after the other, so the ids come in the order given.
  for (const [question, answers] of polls) {
    ids.push(await bed.service.store.addPoll({ question, answers }));
  }
  return ids;
}

/** The Poll screen shown, as the view makes it, and what each redraw showed. */
function screen() {
  const state = new PollPageState(bed.world.services);
  // Watching begins before show(), so the first redraw is caught. The "Loading..." state is not
  // among the entries, since showing alone causes no redraw here; the first entry is the fetched
  // list.
  const seen = watchRedraws(state, (s) => s.content);
  state.show();
  return { state, seen };
}

async function fetched() {
  const shown = screen();
  // setData() logs this text and redraws in the same synchronous run, so once the text is seen the
  // pages are drawn. It marks the first fetch only: the text stays in the log, and a later fetch
  // could not be awaited this way.
  await vi.waitFor(() => expect(bed.logged).toContain('Poll Fetched'));
  return shown;
}

/**
 * Compares the path alone, so the host and port of whichever server is in use do not matter.
 */
const requestsTo = (path: string) =>
  bed.world.requests.filter((request) => new URL(request.url).pathname === path);
/**
 * The raw form bodies, in sending order; an empty list proves that no vote left the device.
 */
const votes = () => requestsTo('/api/send_poll').map((request) => request.body);

/** Waits until the re-fetch after a vote has been drawn. */
const refetched = () => vi.waitFor(() => expect(requestsTo('/api/getpolls')).toHaveLength(2));

describe('the polls', () => {
  it('start at "Loading..." and show one page per poll, counted i/n', async () => {
    await publish(
      ['Film night?', ['Tuesday', 'Friday']],
      ['Roof open?', ['Yes', 'No']],
      ['BBQ?', []],
    );
    const { state, seen } = screen();
    // Read before the first await inside initPrefs() can settle: there are no polls and no answer
    // yet, which gives the loading kind rather than a message.
    expect(state.content).toEqual({ kind: 'loading', text: 'Loading...' });
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // Narrows the union for the compiler. Content of another kind becomes an empty list and fails
    // the comparison below, instead of throwing here.
    const pages = state.content.kind === 'rows' ? state.content.rows : [];
    expect(pages.map((page) => [page.counter, page.question, page.answers])).toEqual([
      ['1/3', 'Film night?', ['Tuesday', 'Friday']],
      ['2/3', 'Roof open?', ['Yes', 'No']],
      ['3/3', 'BBQ?', []],
    ]);
    // The service's message is kept even while pages are shown; it is displayed only when the list
    // is empty.
    expect(state.statusMessage).toBe('3 open polls.');
    expect(bed.logged).toEqual(['Poll Fetched']);
  });

  it('with none open, show the service message in place of the pages', async () => {
    const { state, seen } = await fetched();
    expect(seen).toEqual([{ kind: 'message', text: 'There are no open polls for you right now.' }]);
    expect(state.polls).toEqual([]);
  });

  it('stop before any request when no token is stored, leaving "Loading..."', async () => {
    // Leaves the other preferences in place, so it is requireString() that throws, after the
    // preferences are obtained and before getPollList() is called.
    bed.world.secrets.data.delete('login_token');
    const { state, seen } = screen();
    await vi.waitFor(() => expect(bed.failures).toHaveLength(1));
    expect(bed.failures[0]).toContain('PreferenceMissingError');
    expect(bed.world.requests).toEqual([]);
    expect([seen, state.content]).toEqual([[], { kind: 'loading', text: 'Loading...' }]);
  });
});

describe('answers the service shapes oddly', () => {
  /** A service that answers every polls request with `body`. */
  async function answering(body: string) {
    const odd = await answeringWith(body);
    // Has to run before the screen is shown, as the first fetch follows at once. The caller closes
    // the returned server, in a finally block so that a failed expectation does not leave it
    // listening.
    setBaseUrl(odd.url);
    return odd;
  }

  const record = { id: 7, question: 'Q', answers: ['A', 'B'] };
  // The type of the last column picks the check: a text is the message expected on screen, a
  // number is the count of pages. The third row holds because fetchPolls() never reads "status".
  it.each([
    [
      'an empty list shows its message',
      { status: true, message: 'None now', data: [] },
      'None now',
    ],
    ['an empty message leaves the screen blank', { status: true, message: '', data: [] }, ''],
    [
      'a false status with a list shows the list',
      { status: false, message: 'x', data: [record] },
      1,
    ],
  ])('%s', async (_name, envelope, shown) => {
    const odd = await answering(JSON.stringify(envelope));
    try {
      const { state, seen } = await fetched();
      expect(seen).toHaveLength(1);
      if (typeof shown === 'string')
        expect(state.content).toEqual({ kind: 'message', text: shown });
      else expect(state.content.kind === 'rows' && state.content.rows.length).toBe(shown);
    } finally {
      await odd.close();
    }
  });

  // The rows fail at successive points. The first fails in decoding and the second in reading the
  // message, both before statusMessage is assigned. The third gets as far as setData(), which
  // empties the polls and then throws in readArray(), before the redraw.
  it.each([
    ['a body that is not JSON', '<html>Bad gateway</html>', 'Loading...'],
    ['a "message" that is not a text', '{"status":true,"message":3,"data":[]}', 'Loading...'],
    // The message is taken before "data" is read, and shows at the next drawing.
    ['a "data" that is not a list', '{"status":true,"message":"m","data":{}}', 'm'],
  ])('%s changes nothing on screen', async (_name, body, statusMessage) => {
    const odd = await answering(body);
    try {
      // Uses screen() and waits for a failure, because "Poll Fetched" is not logged on these paths
      // and fetched() would run into its time limit.
      const { state, seen } = screen();
      await vi.waitFor(() => expect(bed.failures).toHaveLength(1));
      expect(bed.failures[0]).toMatch(/FormatError|ResponseTypeError/);
      expect(seen).toEqual([]);
      expect([state.statusMessage, state.polls]).toEqual([statusMessage, []]);
    } finally {
      await odd.close();
    }
  });

  it('a record that cannot be drawn shows what it can and leaves the other pages whole', async () => {
    // Each bad record is reduced on its own: null counts as a record without fields, the question
    // 5 becomes "", and the 4 is filtered out of the answers. All three still count, hence "3/3"
    // for the last.
    const odd = await answering(
      JSON.stringify({
        status: true,
        message: '',
        data: [null, { id: '2', question: 5, answers: ['Yes', 4, 'No'] }, record],
      }),
    );
    try {
      const { state } = await fetched();
      const pages = state.content.kind === 'rows' ? state.content.rows : [];
      expect(pages.map((page) => [page.counter, page.question, page.answers])).toEqual([
        ['1/3', '', []],
        ['2/3', '', ['Yes', 'No']],
        ['3/3', 'Q', ['A', 'B']],
      ]);
      // A poll without an integer id takes no vote; the others still do.
      state.choose(pages[1]!.key, 'Yes');
      // The id "2" is a text, so readInteger() throws; onSubmit() catches that, logs it and
      // returns before the dialog opens.
      state.onSubmit(1, state.selectedAnswer(pages[1]!.key));
      expect(state.alertOpen).toBe(false);
      state.choose(pages[2]!.key, 'B');
      state.onSubmit(2, state.selectedAnswer(pages[2]!.key));
      expect(state.pendingVote).toEqual({ answer: 'B', pollId: 7 });
    } finally {
      await odd.close();
    }
  });
});

describe('a vote', () => {
  // Publishes one poll, opens the screen and picks an answer, stopping short of "Submit". The poll
  // is the only open one, so it stands at position 0, which submit() relies on.
  async function choosing(answer: string, answers = ['Yes', 'No']) {
    const [id] = await publish(['Roof open?', answers]);
    const { state, seen } = await fetched();
    const page = state.content.kind === 'rows' ? state.content.rows[0]! : undefined;
    state.choose(page!.key, answer);
    return { state, seen, page: page!, id: id! };
  }

  const submit = (state: PollPageState, key: string) =>
    state.onSubmit(0, state.selectedAnswer(key));

  it('with no answer chosen opens nothing and sends nothing', async () => {
    await publish(['Roof open?', ['Yes', 'No']]);
    const { state } = await fetched();
    const page = state.content.kind === 'rows' ? state.content.rows[0]! : undefined;
    // An unknown key gives "" from selectedAnswer(), and onSubmit() returns at once for "".
    submit(state, page!.key);
    expect([state.alertOpen, state.pendingVote, votes()]).toEqual([false, undefined, []]);
  });

  it('is confirmed for the chosen answer; "Dismiss" sends nothing and keeps the choice', async () => {
    const { state, page, id } = await choosing('No');
    submit(state, page.key);
    expect([state.alertOpen, state.pendingVote]).toEqual([true, { answer: 'No', pollId: id }]);
    state.dismissAlert();
    expect([state.alertOpen, state.selectedAnswer(page.key), votes()]).toEqual([false, 'No', []]);
  });

  it('carries the answer text, closes the dialog before the request and fetches again after', async () => {
    const { state, seen, page, id } = await choosing('No');
    submit(state, page.key);
    // What was drawn when each request went out.
    const drawnAt: [string, boolean][] = [];
    const send = bed.world.services.send;
    // Replaced only after the first fetch, so the list below holds just the vote and the re-fetch.
    // The state looks up services.send at each call, which is why swapping the property takes
    // effect.
    bed.world.services.send = (request: HttpRequest) => {
      drawnAt.push([new URL(request.url).pathname, state.alertOpen]);
      return send(request);
    };
    await state.vote();
    expect(drawnAt).toEqual([
      ['/api/send_poll', false],
      ['/api/getpolls', false],
    ]);
    expect(votes()).toEqual([`poll_id=${id}&voted=No&user_id=${member.id}`]);
    expect(await bed.service.store.voteCounts(id)).toEqual([{ answer: 'No', votes: 1 }]);
    // The voted poll has left the list.
    expect(seen.at(-1)).toEqual({
      kind: 'message',
      text: 'There are no open polls for you right now.',
    });
  });

  it('is sent once for two taps on "Submit"', async () => {
    const { state, page } = await choosing('No');
    submit(state, page.key);
    // The preferences are already held, so the first call runs without a pause until it has closed
    // the dialog and started sending. The second call then finds alertOpen false and returns.
    await Promise.all([state.vote(), state.vote()]);
    expect(votes()).toHaveLength(1);
  });

  it('fetches again also when the vote is refused', async () => {
    const { state, page, id } = await choosing('Yes');
    submit(state, page.key);
    // Closed while the dialog is open, so the service has no open poll to count the vote for.
    // vote() does not read that answer and goes on to fetch.
    await bed.service.store.closePoll(id);
    await state.vote();
    expect(votes()).toHaveLength(1);
    expect(await bed.service.store.voteCounts(id)).toEqual([]);
    await refetched();
    expect(state.content.kind).toBe('message');
  });

  it('of one of two equal answers carries their text', async () => {
    // A choice is stored as its text, not its index, so the first and the third answer are the
    // same choice.
    const { state, page, id } = await choosing('Yes', ['Yes', 'No', 'Yes']);
    submit(state, page.key);
    await state.vote();
    expect(await bed.service.store.voteCounts(id)).toEqual([{ answer: 'Yes', votes: 1 }]);
  });

  it.each([
    ['no token', () => bed.world.secrets.data.delete('login_token')],
    ['no user id', () => bed.world.preferenceFile.data.delete(storedKey('user_id_pref'))],
  ])('with %s stored at that time closes the dialog and sends nothing', async (_name, forget) => {
    const { state, page } = await choosing('Yes');
    submit(state, page.key);
    forget();
    bed.world.restart();
    // vote() reuses the preferences the state already holds, so they are replaced by ones obtained
    // after the deletion; otherwise the values read earlier could still serve.
    state.prefs = await bed.world.services.obtainPreferences();
    // The error passes through the finally block, which has closed the dialog by the time the
    // promise rejects.
    await expect(state.vote()).rejects.toThrow('is not stored');
    expect([state.alertOpen, votes(), requestsTo('/api/getpolls').length]).toEqual([false, [], 1]);
  });

  it('that cannot be sent does not fetch again', async () => {
    const { state, page } = await choosing('Yes');
    submit(state, page.key);
    const send = bed.world.services.send;
    // Fails only the vote itself; the fetch would still succeed, so a count of one shows that none
    // was tried.
    bed.world.services.send = (request) =>
      request.url.endsWith('send_poll')
        ? Promise.reject(new TypeError('fetch failed'))
        : send(request);
    await expect(state.vote()).rejects.toThrow('fetch failed');
    expect(requestsTo('/api/getpolls')).toHaveLength(1);
    expect(state.content.kind).toBe('rows');
  });

  it('answered after the tab was left changes nothing and fetches nothing', async () => {
    const { state, seen, page, id } = await choosing('Yes');
    submit(state, page.key);
    const drawn = seen.length;
    // Not awaited yet: the call has already closed the dialog and redrawn when it returns its
    // promise, which is the one extra drawing counted below. Leaving then happens while the answer
    // is outstanding.
    const vote = state.vote();
    state.leave();
    await vote;
    expect(await bed.service.store.voteCounts(id)).toEqual([{ answer: 'Yes', votes: 1 }]);
    expect(requestsTo('/api/getpolls')).toHaveLength(1);
    expect([seen.length, state.content.kind]).toEqual([drawn + 1, 'rows']);
  });
});

describe('after a re-fetch', () => {
  it('a card keeps its choice while its page shows the same poll, and only then', async () => {
    const ids = await publish(['One', ['a', 'b']], ['Two', ['a', 'b']]);
    const { state } = await fetched();
    const keys = state.content.kind === 'rows' ? state.content.rows.map((page) => page.key) : [];
    state.choose(keys[0]!, 'a');
    state.choose(keys[1]!, 'b');
    await state.fetchPolls();
    expect(keys.map((key) => state.selectedAnswer(key))).toEqual(['a', 'b']);
    // With "One" gone, "Two" moves from position 1 to 0. Its key begins with the position, so the
    // "b" stored under the old key is no longer found, and the "a" belongs to a key naming "One".
    await bed.service.store.closePoll(ids[0]!);
    await state.fetchPolls();
    // Poll "Two" now stands on the first page: its card starts without a choice.
    const first = state.content.kind === 'rows' ? state.content.rows[0]! : undefined;
    expect([first!.question, state.selectedAnswer(first!.key)]).toEqual(['Two', '']);
  });
});
