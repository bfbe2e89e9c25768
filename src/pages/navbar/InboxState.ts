import { fastOutSlowIn, type ScrollAnimation } from '../../controls/scrollAnimation.ts';
import { TextController } from '../../controls/TextController.ts';
import { isObject, readArray, readBoolean, readString } from '../../net/envelope.ts';
import { answerOf } from '../../net/http.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { listContent, type ListContent } from '../listContent.ts';
import type { ScreenServices } from '../screenServices.ts';
import { ScreenState } from '../ScreenState.ts';
import { getMessageList, sendMessage } from './inboxRequests.ts';

/** The sender that marks a message of the administrators; letter case counts. */
export const adminSender = 'admin';

/** One record of the conversation, as its bubble draws it. */
export interface MessageRow {
  position: number;
  text: string;
  isOwn: boolean;
}

/** How the view lets the state move the list: offsets count up from the newest message. */
export interface ListScroller {
  animateTo(offset: number, animation: ScrollAnimation): void;
}

export const scrollAnimation: ScrollAnimation = { durationMs: 100, curve: fastOutSlowIn };

// A record whose "message" is not a text has nothing to show and gets no bubble.
function rowOf(record: unknown, position: number): MessageRow | undefined {
  if (!isObject(record) || typeof record.message !== 'string') return undefined;
  return { position, text: record.message, isOwn: record.sender !== adminSender };
}

export type InboxServices = Pick<ScreenServices, 'obtainPreferences' | 'send' | 'hideKeyboard'>;

export class InboxPageState extends ScreenState {
  prefs: Preferences | undefined;
  /** The conversation as decoded, oldest first, and the records of the sends confirmed since. */
  messages: unknown[] = [];
  statusMessage = 'Loading..';
  /** The message input's text; follows every change of `inputText`. */
  typedText = '';
  readonly inputText = new TextController();
  /** Lent by the view while the list is drawn. */
  listScroller: ListScroller | undefined;
  private serviceSaid = false;

  constructor(private readonly services: InboxServices) {
    super();
    this.inputText.subscribe(() => {
      this.typedText = this.inputText.text;
    });
  }

  protected override onShow(): void {
    this.launch(this.initPrefs(), 'Loading the conversation');
  }

  async initPrefs(): Promise<void> {
    this.prefs = await this.services.obtainPreferences();
    this.launch(this.fetchMessages(), 'Fetching the conversation');
    this.redraw();
  }

  async fetchMessages(): Promise<void> {
    const prefs = (this.prefs ??= await this.services.obtainPreferences());
    const response = await getMessageList(prefs.requireString('login_token'), this.services.send);
    const answer = answerOf(response);
    const message = readBoolean(answer, 'status') ? undefined : readString(answer, 'message');
    if (!this.mounted) return;
    if (message !== undefined) {
      this.statusMessage = message;
      this.serviceSaid = true;
    }
    this.setData(answer);
  }

  setData(answer: unknown): void {
    this.messages = readArray(answer, 'data');
    console.log('Message Fetched');
    this.redraw();
  }

  /** What the list part draws, told at each drawing. */
  buildMessageList(): ListContent<MessageRow> {
    if (this.messages.length > 0) {
      return { kind: 'rows', rows: this.messages.flatMap((record, i) => rowOf(record, i) ?? []) };
    }
    console.log('No message');
    return listContent([], this.statusMessage, this.serviceSaid ? this.statusMessage : undefined);
  }

  /** Starts moving the list to `offset` (0 shows the newest message); nothing waits for it. */
  _animateToIndex(offset: number): void {
    this.listScroller?.animateTo(offset, scrollAnimation);
  }

  /** The send button. */
  onSendPressed(): void {
    this.launch(this.send(), 'Sending the message');
  }

  async send(): Promise<void> {
    this.launch(this.services.hideKeyboard(), 'Hiding the keyboard');
    const text = this.typedText;
    if (text === '') return;
    const prefs = (this.prefs ??= await this.services.obtainPreferences());
    const room = prefs.requireString('room_pref');
    const name = prefs.requireString('name_pref');
    const token = prefs.requireString('login_token');
    const userId = prefs.requireInt('user_id_pref');
    const response = await sendMessage(token, room, name, text, userId, this.services.send);
    if (!readBoolean(answerOf(response), 'status') || !this.mounted) return;
    this.messages.push({ sender: name, message: text });
    this.redraw();
    this.inputText.text = '';
    // The newest message is at offset 0: that is where the bubble just sent stands.
    this._animateToIndex(0);
  }
}
