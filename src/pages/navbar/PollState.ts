import { isObject, readArray, readInteger, readString } from '../../net/envelope.ts';
import { answerOf } from '../../net/http.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { listContent, type ListContent } from '../listContent.ts';
import type { ScreenServices } from '../screenServices.ts';
import { ScreenState } from '../ScreenState.ts';
import { getPollList, sendPoll } from './pollRequests.ts';

/** One poll's page, with what of its record can be drawn. */
export interface PollPageView {
  /** The same while the page shows the same poll: a card keeps its choice only that long. */
  key: string;
  position: number;
  /** "i/n" */
  counter: string;
  /** "" when the record's "question" is not a text. */
  question: string;
  /** The answers that are texts, in order; an answer of another type is left out. */
  answers: string[];
}

/** The confirmation asked for: the chosen answer and the poll it is for. */
export interface PendingVote {
  answer: string;
  pollId: number;
}

function textsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item) => typeof item === 'string') : [];
}

function pageOf(record: unknown, position: number, count: number): PollPageView {
  const fields = isObject(record) ? record : {};
  const question = typeof fields.question === 'string' ? fields.question : '';
  const answers = textsOf(fields.answers);
  return {
    key: `${position}:${JSON.stringify([fields.id, question, answers])}`,
    position,
    counter: `${position + 1}/${count}`,
    question,
    answers,
  };
}

export type PollServices = Pick<ScreenServices, 'obtainPreferences' | 'send'>;

export class PollPageState extends ScreenState {
  prefs: Preferences | undefined;
  /** The records as decoded, in the order of "data"; each is read only when it is drawn or voted on. */
  polls: unknown[] = [];
  statusMessage = 'Loading...';
  /** The confirmation dialog; `pendingVote` outlives `alertOpen` so a closing dialog keeps its text. */
  alertOpen = false;
  pendingVote: PendingVote | undefined;
  private answered = false;
  /** Each card's `selectedAnswer`, by the card's page key: another poll on a page is a new key. */
  private readonly choices = new Map<string, string>();

  constructor(private readonly services: PollServices) {
    super();
  }

  protected override onShow(): void {
    this.launch(this.initPrefs(), 'Loading the polls');
  }

  async initPrefs(): Promise<void> {
    this.prefs = await this.services.obtainPreferences();
    this.launch(this.fetchPolls(), 'Fetching the polls');
  }

  async fetchPolls(): Promise<void> {
    const prefs = (this.prefs ??= await this.services.obtainPreferences());
    const response = await getPollList(prefs.requireString('login_token'), this.services.send);
    const answer = answerOf(response);
    const message = readString(answer, 'message');
    if (!this.mounted) return;
    this.statusMessage = message;
    this.answered = true;
    this.setData(answer);
  }

  setData(answer: unknown): void {
    this.polls = [];
    this.polls.push(...readArray(answer, 'data'));
    console.log('Poll Fetched');
    this.redraw();
  }

  get content(): ListContent<PollPageView> {
    return listContent(
      this.pages(),
      this.statusMessage,
      this.answered ? this.statusMessage : undefined,
    );
  }

  private pages(): PollPageView[] {
    return this.polls.map((record, position) => pageOf(record, position, this.polls.length));
  }

  selectedAnswer(cardKey: string): string {
    return this.choices.get(cardKey) ?? '';
  }

  /** A tap on an answer's entry of a card. */
  choose(cardKey: string, answer: string): void {
    if (this.selectedAnswer(cardKey) === answer) return;
    this.choices.set(cardKey, answer);
    this.redraw();
  }

  /** The `onSubmit` of the page at `position`, given its card's `selectedAnswer`. */
  onSubmit(position: number, answer: string): void {
    if (answer === '') return;
    let pollId: number;
    try {
      pollId = readInteger(this.polls[position], 'id');
    } catch (error) {
      console.error('This poll cannot take a vote:', (error as Error).message);
      return;
    }
    this._showAlert(answer, pollId);
  }

  _showAlert(answer: string, pollId: number): void {
    this.pendingVote = { answer, pollId };
    this.alertOpen = true;
    this.redraw();
  }

  /** "Dismiss", or a tap outside the dialog. */
  dismissAlert(): void {
    this.alertOpen = false;
    this.redraw();
  }

  /** "Submit" */
  onSubmitPressed(): void {
    this.launch(this.vote(), 'The vote');
  }

  async vote(): Promise<void> {
    const vote = this.pendingVote;
    // A second tap on "Submit" while the dialog fades out is not a second vote.
    if (!this.alertOpen || vote === undefined) return;
    let token: string;
    let userId: number;
    try {
      const prefs = (this.prefs ??= await this.services.obtainPreferences());
      token = prefs.requireString('login_token');
      userId = prefs.requireInt('user_id_pref');
    } finally {
      // The dialog closes before the request, and also when the session cannot be read.
      this.alertOpen = false;
      this.redraw();
    }
    await sendPoll(token, vote.answer, vote.pollId, userId, this.services.send);
    // The vote's answer is not read: the fresh list is what the member sees of it.
    if (this.mounted) await this.fetchPolls();
  }
}
