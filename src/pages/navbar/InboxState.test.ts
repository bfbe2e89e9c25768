/*
 * Runs the inbox state without its view, against a test service and a recorded set of platform
 * services. Most tests sign a member in, optionally write messages straight into the service's
 * store, show the screen, and wait for the log line that marks a decoded conversation. They then
 * compare what each redraw drew, which requests went out and which scrolls were asked for. The
 * sign-in has to come first, since the stored session supplies the token and the member that the
 * other helpers use.
 */
import { describe, expect, it, vi } from 'vitest';
import { answeringWith } from '../../../test/loopback.ts';
import { say as sayTo } from '../../../test/conversation.ts';
import { screenTestBed } from '../../../test/screenTest.ts';
import { watchRedraws } from '../../../test/screenWorld.ts';
import { storeSession } from '../../../test/session.ts';
import type { TestMember } from '../../../server/src/testing.ts';
import { setBaseUrl } from '../../Constants.ts';
import { storedKey } from '../../platform/preferences.ts';
import type { HttpResponse } from '../../net/http.ts';
import { maxMessageLength } from '../../../server/src/routes/messages.ts';
import { InboxPageState, scrollAnimation, type MessageRow } from './InboxState.ts';

const bed = screenTestBed();
/**
 * Set by `signedIn` and read by `say` and by the expectations on requests, so a test signs in
 * before it uses either.
 */
let member: TestMember;

async function signedIn(values: Partial<Omit<TestMember, 'id'>> = {}) {
  member = await bed.service.createMember(values);
  await storeSession(bed.world, member);
}

const say = (fromAdmin: boolean, body: string) => sayTo(bed.service.store, member, fromAdmin, body);

/** The Inbox screen shown, with what each redraw drew, and the scrolls it asked for. */
function screen() {
  // Built directly rather than through a component, so the test decides when the screen is shown
  // and left.
  const state = new InboxPageState(bed.world.services);
  const drawn = watchRedraws(state, (s) => s.buildMessageList());
  const scrolls: [number, unknown][] = [];
  state.listScroller = { animateTo: (offset, animation) => void scrolls.push([offset, animation]) };
  // Shown last: `onShow` starts the loading at once, and the redraw recorder and the scroller have
  // to be in place before it.
  state.show();
  return { state, drawn, scrolls };
}

/**
 * `setData` logs this line and redraws in the same synchronous run, so once the log is seen the
 * filled list has been drawn too. It suits only answers whose "data" is a list; otherwise the line
 * is never logged.
 */
async function fetched() {
  const shown = screen();
  await vi.waitFor(() => expect(bed.logged).toContain('Message Fetched'));
  return shown;
}

/**
 * Leaves out `position`, and gives an empty array for the loading and message states as well as
 * for an empty list of rows.
 */
const rowsOf = (state: InboxPageState): Pick<MessageRow, 'text' | 'isOwn'>[] => {
  const content = state.buildMessageList();
  return content.kind === 'rows' ? content.rows.map(({ text, isOwn }) => ({ text, isOwn })) : [];
};

/**
 * Leaves out the request that fetched the conversation, so the counts below are of sends alone.
 */
const sends = () =>
  bed.world.requests.filter((request) => request.url.endsWith('/api/send_message'));

describe('the conversation', () => {
  it('shows the records oldest first, "admin" exactly on the administrators\' side', async () => {
    await signedIn();
    await say(false, 'The tap drips.');
    await say(true, 'A plumber comes on Thursday.');
    const { state, drawn } = await fetched();
    // The first redraw is the one after the preference handle came.
    expect(drawn.map((content) => content.kind)).toEqual(['loading', 'rows']);
    expect(rowsOf(state)).toEqual([
      { text: 'The tap drips.', isOwn: true },
      { text: 'A plumber comes on Thursday.', isOwn: false },
    ]);
  });

  it('when empty, shows the service message and says "No message" at every drawing', async () => {
    await signedIn();
    const { state } = await fetched();
    // The redraws have logged "No message" themselves; with those lines dropped, the two counted
    // below come from the two direct calls.
    bed.logged = [];
    expect(state.buildMessageList()).toEqual({
      kind: 'message',
      text: 'No messages yet. Write to the office below; we answer here.',
    });
    state.buildMessageList();
    expect(bed.logged).toEqual(['No message', 'No message']);
  });

  // `fetchMessages` fails on the missing "login_token" before it builds a request. `initPrefs`
  // launched it without waiting, so its own redraw still happens: one drawing, no requests.
  it('stops before any request when no token is stored, leaving "Loading.."', async () => {
    const { state, drawn } = screen();
    await vi.waitFor(() => expect(bed.failures).toHaveLength(1));
    expect(bed.failures[0]).toContain('PreferenceMissingError');
    expect([bed.world.requests, drawn.length]).toEqual([[], 1]);
    expect(state.buildMessageList()).toEqual({ kind: 'loading', text: 'Loading..' });
  });
});

describe('answers the service shapes oddly', () => {
  // A string is served as it stands, so a body can be invalid JSON; anything else is encoded
  // first. The caller closes the returned server.
  async function answering(envelope: unknown) {
    await signedIn();
    const body = typeof envelope === 'string' ? envelope : JSON.stringify(envelope);
    const odd = await answeringWith(body);
    setBaseUrl(odd.url);
    return odd;
  }

  const record = { sender: 'admin', message: 'Hello' };
  const loading = { kind: 'loading', text: 'Loading..' };
  // Each row pairs an answer with what is drawn from it. With status true no service message is
  // taken, so an empty list keeps the loading text. In the last row, records 0 and 2 have no text
  // to show, and the remaining one keeps position 1, its index in the raw list, not 0. Its sender,
  // the number 1, is not "admin", so it counts as the member's own.
  it.each([
    [
      'status true, empty list: "Loading.." stays',
      { status: true, message: 'm', data: [] },
      loading,
    ],
    [
      'status false, empty list: its message',
      { status: false, message: 'Nothing yet', data: [] },
      { kind: 'message', text: 'Nothing yet' },
    ],
    [
      'status false, a list: the list',
      { status: false, message: 'm', data: [record] },
      { kind: 'rows', rows: [{ position: 0, text: 'Hello', isOwn: false }] },
    ],
    [
      'only "admin" exactly is the administrators\' side',
      { status: true, message: '', data: [{ sender: 'Admin', message: 'Hi' }, record] },
      {
        kind: 'rows',
        rows: [
          { position: 0, text: 'Hi', isOwn: true },
          { position: 1, text: 'Hello', isOwn: false },
        ],
      },
    ],
    [
      'records that cannot be drawn get no bubble',
      { status: true, message: '', data: [5, { sender: 1, message: 'Who?' }, { sender: 'admin' }] },
      { kind: 'rows', rows: [{ position: 1, text: 'Who?', isOwn: true }] },
    ],
  ])('%s', async (_name, envelope, content) => {
    const odd = await answering(envelope);
    // The server is closed even when an expectation fails.
    try {
      const { state } = await fetched();
      expect(state.buildMessageList()).toEqual(content);
    } finally {
      await odd.close();
    }
  });

  it.each([
    ['a body that is not JSON', '<html>Bad gateway</html>', loading],
    ['a "status" that is not a boolean', '{"status":"false","message":"m","data":[]}', loading],
    ['a false "status" without a text', '{"status":false,"message":null,"data":[]}', loading],
    // The message of a false status is taken before "data" is read.
    [
      'a "data" that is not a list',
      '{"status":false,"message":"m","data":{}}',
      { kind: 'message', text: 'm' },
    ],
  ])('%s redraws nothing', async (_name, body, content) => {
    const odd = await answering(body);
    try {
      const { state, drawn } = screen();
      // Waits for the failure instead of "Message Fetched", because each of these answers throws
      // before that line is logged.
      await vi.waitFor(() => expect(bed.failures).toHaveLength(1));
      expect(bed.failures[0]).toMatch(/FormatError|ResponseTypeError/);
      expect(drawn).toEqual([loading]);
      // Asked for afresh, this can differ from the last drawing: in the "data" case
      // `statusMessage` is already "m" when reading the list throws, but no redraw follows.
      expect(state.buildMessageList()).toEqual(content);
    } finally {
      await odd.close();
    }
  });
});

describe('sending', () => {
  // Setting the controller's text also updates `typedText` through the subscription, just as
  // typing in the view does.
  async function typed(text: string) {
    const shown = await fetched();
    shown.state.inputText.text = text;
    return shown;
  }

  it('a confirmed send appends one bubble on the own side, empties the input and shows the newest', async () => {
    await signedIn();
    await say(true, 'Welcome!');
    const { state, drawn, scrolls } = await typed('1+1=2 & more');
    expect(state.typedText).toBe('1+1=2 & more');
    await state.send();
    // The keyboard is hidden before the request leaves, so the two events come in this order.
    expect(bed.world.events.slice(-2)).toEqual(['keyboard hidden', 'request /api/send_message']);
    // The body is form-encoded: "+" becomes %2B, "=" %3D, "&" %26 and a space "+", so the typed
    // "1+1=2 & more" cannot be split into further fields.
    expect(sends()[0]!.body).toBe(
      `room=${encodeURIComponent(member.room)}&sender=${member.name.replaceAll(' ', '+')}` +
        `&message=1%2B1%3D2+%26+more&user_id=${member.id}`,
    );
    expect(rowsOf(state)).toEqual([
      { text: 'Welcome!', isOwn: false },
      { text: '1+1=2 & more', isOwn: true },
    ]);
    // The redraw comes after the push, so the last drawing already holds the new bubble.
    expect(drawn.at(-1)).toEqual(state.buildMessageList());
    expect([state.inputText.text, state.typedText]).toEqual(['', '']);
    expect(scrolls).toEqual([[0, scrollAnimation]]);
    expect(scrollAnimation).toEqual({ durationMs: 100, curve: [0.4, 0, 0.2, 1] });
    // The conversation is not fetched again; the service has the message.
    expect(bed.world.requests.filter((r) => r.url.endsWith('/api/getmessages'))).toHaveLength(1);
    expect((await bed.service.store.conversation(member.id, 100)).map((m) => m.message)).toEqual([
      'Welcome!',
      '1+1=2 & more',
    ]);
  });

  // The bubble of a confirmed send is a record with the stored name as its sender, and it passes
  // through the same comparison with "admin" as fetched records.
  it('a member named "admin" sees their own sends on the administrators\' side', async () => {
    await signedIn();
    bed.world.preferenceFile.data.set(storedKey('name_pref'), 's:admin');
    const { state } = await typed('Hello');
    await state.send();
    expect(rowsOf(state)).toEqual([{ text: 'Hello', isOwn: false }]);
  });

  it('an empty input hides the keyboard and sends nothing, also before any answer', async () => {
    await signedIn();
    const { state } = screen();
    // The empty text returns before the preferences are needed, so this works while the screen is
    // still loading.
    await state.send();
    expect(bed.world.events).toEqual(['keyboard hidden']);
    await vi.waitFor(() => expect(bed.logged).toContain('Message Fetched'));
    await state.send();
    expect(sends()).toEqual([]);
  });

  it('a refused send adds nothing and keeps the text', async () => {
    await signedIn();
    // One character over the service's limit: the request goes out and a false status comes back,
    // so `send` returns before it adds, redraws, clears or scrolls.
    const { state, drawn, scrolls } = await typed('x'.repeat(maxMessageLength + 1));
    const redraws = drawn.length;
    await state.send();
    expect(sends()).toHaveLength(1);
    expect([drawn.length, state.messages, scrolls]).toEqual([redraws, [], []]);
    expect(state.inputText.text).toHaveLength(maxMessageLength + 1);
  });

  it('two presses before the answer send twice and add two bubbles', async () => {
    await signedIn();
    const { state } = await typed('Twice');
    // Each call takes its copy of `typedText` before its first wait, so both hold "Twice" before
    // either answer empties the input.
    await Promise.all([state.send(), state.send()]);
    expect(sends()).toHaveLength(2);
    expect(rowsOf(state)).toEqual([
      { text: 'Twice', isOwn: true },
      { text: 'Twice', isOwn: true },
    ]);
  });

  // "login_token" is not among the keys: `typed` waits for a fetched conversation, which cannot
  // come without it.
  it.each(['room_pref', 'name_pref', 'user_id_pref'])(
    'without "%s" stored sends nothing and keeps the text',
    async (key) => {
      await signedIn();
      bed.world.preferenceFile.data.delete(storedKey(key));
      const { state } = await typed('Hello');
      // `send` is called directly so that its rejection reaches the test; `onSendPressed` would
      // hand it to `launch`.
      await expect(state.send()).rejects.toThrow(`"${key}" is not stored`);
      expect([sends(), state.typedText, bed.world.events.at(-1)]).toEqual([
        [],
        'Hello',
        'keyboard hidden',
      ]);
    },
  );

  it.each([
    ['cannot be sent', () => Promise.reject(new TypeError('fetch failed'))],
    [
      'is answered with a body that is not JSON',
      async (): Promise<HttpResponse> => ({
        status: 502,
        headers: new Headers({ 'content-type': 'text/html' }),
        body: new TextEncoder().encode('<h1>Bad gateway</h1>'),
      }),
    ],
  ])('that %s changes nothing', async (_name, answer) => {
    await signedIn();
    const { state, drawn } = await typed('Hello');
    const redraws = drawn.length;
    const send = bed.world.services.send;
    // The state reads `services.send` at each call, so a replacement made after the screen was
    // built still takes effect. The earlier sender is kept for other requests.
    bed.world.services.send = (request) =>
      request.url.endsWith('send_message') ? answer() : send(request);
    await expect(state.send()).rejects.toThrow();
    expect([drawn.length, state.messages, state.typedText]).toEqual([redraws, [], 'Hello']);
  });

  it('answered after the tab was left changes nothing on screen', async () => {
    await signedIn();
    const { state, drawn, scrolls } = await typed('Late');
    const redraws = drawn.length;
    // Not awaited until the screen has been left, so the answer finds it unmounted. The service
    // has stored the message by then, but `send` returns before touching the list, the input or
    // the scroller.
    const sent = state.send();
    state.leave();
    await sent;
    expect(await bed.service.store.conversation(member.id, 100)).toHaveLength(1);
    expect([drawn.length, state.messages, scrolls]).toEqual([redraws, [], []]);
  });
});
