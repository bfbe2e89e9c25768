// What the service keeps and how it asks for it. Two stores answer this: SQLite in the data
// folder (one process) and PostgreSQL (any number of instances on one database). Everything
// that must hold across instances (sessions, sign-in counts, write counts, one vote per member,
// the demo fill) is kept and decided in the database, never in a process.
import type { Limits } from './settings.ts';

export interface Member {
  id: number;
  email: string;
  name: string;
  room: string;
  postal: string;
  passwordHash: string;
}

export interface NewsEntry {
  id: number;
  title: string | null;
  body: string;
  created_at: string;
}

export interface Poll {
  id: number;
  question: string;
  answers: string[];
}

export interface MessageRecord {
  id: number;
  sender: string;
  message: string;
  created_at: string;
}

export interface NewMessage {
  memberId: number;
  fromAdmin: boolean;
  sender: string | null;
  room: string | null;
  body: string;
  createdAt?: string;
}

/** The demo member and the content worth looking at, written together or not at all. */
export interface DemoContent {
  member: Omit<Member, 'id'>;
  news: { title: string | null; body: string; createdAt: string }[];
  polls: { question: string; answers: string[]; createdAt: string }[];
  /** The member's conversation; memberId is filled in by the store. */
  messages: Omit<NewMessage, 'memberId'>[];
}

export type SessionLimits = Pick<Limits, 'sessionIdleMs' | 'sessionMaxMs' | 'sessionsPerMember'>;

export interface Profile {
  email: string;
  room: string;
  postal: string;
  passwordHash: string;
}

/** The sender name that marks the administrators' side of a conversation. */
export const adminSender = 'admin';

/** Whole seconds in UTC, the form the app parses: yyyy-MM-ddTHH:mm:ssZ. */
export function timestamp(date: Date = new Date()): string {
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

export class EmailTakenError extends Error {
  constructor() {
    super('That e-mail address belongs to another member.');
  }
}

/** The store cannot be opened; told to the operator in one line. */
export class StoreStartError extends Error {}

/** The data folder cannot hold the database. */
export class DataDirError extends StoreStartError {}

/** The database was busy (a writer's lock, every connection taken) for longer than a request may wait. */
export class StoreBusyError extends Error {
  constructor() {
    super('The database is busy.');
  }
}

/** Every query the service and its tools run; each operation is atomic on its own. */
export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  close(): Promise<void>;

  getMeta(key: string): Promise<string | undefined>;
  /**
   * Writes the demo content unless it is there already, as one transaction that one instance
   * at a time may run; the new member's id, or null when an earlier start made it.
   */
  fillDemoOnce(content: DemoContent): Promise<number | null>;

  addMember(member: Omit<Member, 'id'>): Promise<number>;
  memberByEmail(email: string): Promise<Member | undefined>;
  memberById(id: number): Promise<Member | undefined>;
  listMembers(): Promise<Member[]>;
  /**
   * Changes the profile the app edits; refuses an e-mail address that another member has.
   * With `endSessionsBut`, the member's other sessions end in the same transaction.
   */
  updateProfile(id: number, profile: Profile, endSessionsBut?: string): Promise<void>;
  setPasswordHash(id: number, passwordHash: string): Promise<void>;
  setEmail(id: number, email: string): Promise<void>;

  /**
   * Starts a session, ends the member's oldest ones beyond the cap, and prunes every session
   * that has ended, so the table holds live sessions only.
   */
  createSession(
    memberId: number,
    tokenDigest: string,
    nowMs: number,
    limits: SessionLimits,
  ): Promise<void>;
  /** The member of a session that has not ended; its use is noted at most once a minute. */
  memberForSession(
    tokenDigest: string,
    nowMs: number,
    limits: Omit<SessionLimits, 'sessionsPerMember'>,
  ): Promise<Member | undefined>;
  endSession(tokenDigest: string): Promise<boolean>;
  sessionCount(memberId?: number): Promise<number>;

  signInFailures(key: string): Promise<{ failures: number; lastFailureMs: number } | undefined>;
  /** Counts a failed sign-in under each key; a count older than `forgetMs` starts again. */
  noteSignInFailure(keys: string[], nowMs: number, forgetMs: number): Promise<void>;
  forgetSignInFailures(key: string): Promise<void>;
  /** Counts one write of the member in the current minute; false when the minute is spent. */
  spendWrite(memberId: number, nowMs: number, perMinute: number): Promise<boolean>;

  /** Newest first; with `before`, only entries with a smaller id. */
  newsPage(before: number | null, limit: number): Promise<NewsEntry[]>;
  addNews(entry: { title: string | null; body: string; createdAt?: string }): Promise<number>;
  addPoll(poll: { question: string; answers: string[]; createdAt?: string }): Promise<number>;
  closePoll(id: number): Promise<boolean>;
  /** An open poll, or undefined when there is none with this id or it is closed. */
  openPoll(id: number): Promise<Poll | undefined>;
  /** The open polls this member has not answered yet, in the order they were published. */
  openPollsFor(memberId: number): Promise<Poll[]>;
  /** False when the member has answered this poll before; the first answer stands. */
  recordVote(pollId: number, memberId: number, answer: string): Promise<boolean>;
  /** How many members chose each answer; for the admin command. */
  voteCounts(pollId: number): Promise<{ answer: string; votes: number }[]>;
  /**
   * The newest `limit` messages of the member's conversation with the administrators, oldest
   * first. A member's own messages carry the member's name, so none of them reads as "admin".
   */
  conversation(memberId: number, limit: number): Promise<MessageRecord[]>;
  addMessage(message: NewMessage): Promise<MessageRecord>;
}

/** Rows as both stores read them. */
export interface MemberRow {
  id: number;
  email: string;
  name: string;
  room: string;
  postal: string;
  password_hash: string;
}

export function toMember(row: MemberRow | undefined): Member | undefined {
  if (!row) return undefined;
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    room: row.room,
    postal: row.postal,
    passwordHash: row.password_hash,
  };
}

export interface PollRow {
  id: number;
  question: string;
  answers_json: string;
}

export function toPoll(row: PollRow): Poll {
  return { id: row.id, question: row.question, answers: JSON.parse(row.answers_json) as string[] };
}

/** What a stored message reads as in a conversation. */
export function messageRecord(id: number, message: NewMessage, createdAt: string): MessageRecord {
  return {
    id,
    sender: message.fromAdmin ? adminSender : (message.sender ?? ''),
    message: message.body,
    created_at: createdAt,
  };
}
