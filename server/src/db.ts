import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { databasePath } from './settings.ts';

export type Sql = Database.Database;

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

const migrations: string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE members (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    room TEXT NOT NULL,
    postal TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE sessions (
    token_digest TEXT PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  );
  CREATE INDEX sessions_member ON sessions(member_id);
  CREATE TABLE news (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE polls (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    question TEXT NOT NULL,
    answers_json TEXT NOT NULL,
    closed INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE votes (
    poll_id INTEGER NOT NULL REFERENCES polls(id) ON DELETE CASCADE,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    answer TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (poll_id, member_id)
  );
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
    from_admin INTEGER NOT NULL,
    sender TEXT,
    room TEXT,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX messages_member ON messages(member_id, id);
  `,
];

/**
 * Opens (and creates or upgrades) the database in dataDir. WAL lets the admin command and
 * the tests write while the service runs; the busy timeout makes such writers queue up
 * instead of failing.
 */
export function openDatabase(dataDir: string): Sql {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(databasePath(dataDir));
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  migrate(db);
  return db;
}

function migrate(db: Sql): void {
  // BEGIN IMMEDIATE: two processes opening a fresh file at once must not both create tables.
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    for (let v = version; v < migrations.length; v += 1) db.exec(migrations[v]!);
    if (version < migrations.length) db.pragma(`user_version = ${migrations.length}`);
  }).immediate();
}

interface MemberRow {
  id: number;
  email: string;
  name: string;
  room: string;
  postal: string;
  password_hash: string;
}

function toMember(row: MemberRow | undefined): Member | undefined {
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

function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Database.SqliteError &&
    (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  );
}

const memberColumns = 'id, email, name, room, postal, password_hash';

/** Every query the service and its tools run, each with bound parameters only. */
export class Store {
  constructor(readonly sql: Sql) {}

  getMeta(key: string): string | undefined {
    const row = this.sql.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value;
  }

  setMeta(key: string, value: string): void {
    this.sql
      .prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      )
      .run(key, value);
  }

  addMember(member: Omit<Member, 'id'>): number {
    try {
      const result = this.sql
        .prepare(
          'INSERT INTO members (email, name, room, postal, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(
          member.email,
          member.name,
          member.room,
          member.postal,
          member.passwordHash,
          timestamp(),
        );
      return Number(result.lastInsertRowid);
    } catch (error) {
      if (isUniqueViolation(error)) throw new EmailTakenError();
      throw error;
    }
  }

  memberByEmail(email: string): Member | undefined {
    return toMember(
      this.sql.prepare(`SELECT ${memberColumns} FROM members WHERE email = ?`).get(email) as
        MemberRow | undefined,
    );
  }

  memberById(id: number): Member | undefined {
    return toMember(
      this.sql.prepare(`SELECT ${memberColumns} FROM members WHERE id = ?`).get(id) as
        MemberRow | undefined,
    );
  }

  listMembers(): Member[] {
    const rows = this.sql
      .prepare(`SELECT ${memberColumns} FROM members ORDER BY id`)
      .all() as MemberRow[];
    return rows.map((row) => toMember(row)!);
  }

  /** Changes the profile the app edits; refuses an e-mail address that another member has. */
  updateProfile(
    id: number,
    profile: { email: string; room: string; postal: string; passwordHash: string },
  ): void {
    try {
      this.sql
        .prepare(
          'UPDATE members SET email = ?, room = ?, postal = ?, password_hash = ? WHERE id = ?',
        )
        .run(profile.email, profile.room, profile.postal, profile.passwordHash, id);
    } catch (error) {
      if (isUniqueViolation(error)) throw new EmailTakenError();
      throw error;
    }
  }

  setPasswordHash(id: number, passwordHash: string): void {
    this.sql.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(passwordHash, id);
  }

  setEmail(id: number, email: string): void {
    try {
      this.sql.prepare('UPDATE members SET email = ? WHERE id = ?').run(email, id);
    } catch (error) {
      if (isUniqueViolation(error)) throw new EmailTakenError();
      throw error;
    }
  }

  createSession(memberId: number, tokenDigest: string): void {
    this.sql
      .prepare('INSERT INTO sessions (token_digest, member_id, created_at) VALUES (?, ?, ?)')
      .run(tokenDigest, memberId, timestamp());
  }

  memberForSession(tokenDigest: string): Member | undefined {
    return toMember(
      this.sql
        .prepare(
          `SELECT m.id, m.email, m.name, m.room, m.postal, m.password_hash
           FROM sessions s JOIN members m ON m.id = s.member_id WHERE s.token_digest = ?`,
        )
        .get(tokenDigest) as MemberRow | undefined,
    );
  }

  endSession(tokenDigest: string): boolean {
    return (
      this.sql.prepare('DELETE FROM sessions WHERE token_digest = ?').run(tokenDigest).changes > 0
    );
  }

  endOtherSessions(memberId: number, keepDigest: string): void {
    this.sql
      .prepare('DELETE FROM sessions WHERE member_id = ? AND token_digest <> ?')
      .run(memberId, keepDigest);
  }

  /** Newest first; with `before`, only entries with a smaller id. */
  newsPage(before: number | null, limit: number): NewsEntry[] {
    return (
      before === null
        ? this.sql
            .prepare('SELECT id, title, body, created_at FROM news ORDER BY id DESC LIMIT ?')
            .all(limit)
        : this.sql
            .prepare(
              'SELECT id, title, body, created_at FROM news WHERE id < ? ORDER BY id DESC LIMIT ?',
            )
            .all(before, limit)
    ) as NewsEntry[];
  }

  addNews(entry: { title: string | null; body: string; createdAt?: string }): number {
    const result = this.sql
      .prepare('INSERT INTO news (title, body, created_at) VALUES (?, ?, ?)')
      .run(entry.title, entry.body, entry.createdAt ?? timestamp());
    return Number(result.lastInsertRowid);
  }

  addPoll(poll: { question: string; answers: string[]; createdAt?: string }): number {
    const result = this.sql
      .prepare('INSERT INTO polls (question, answers_json, created_at) VALUES (?, ?, ?)')
      .run(poll.question, JSON.stringify(poll.answers), poll.createdAt ?? timestamp());
    return Number(result.lastInsertRowid);
  }

  closePoll(id: number): boolean {
    return this.sql.prepare('UPDATE polls SET closed = 1 WHERE id = ?').run(id).changes > 0;
  }

  /** An open poll, or undefined when there is none with this id or it is closed. */
  openPoll(id: number): Poll | undefined {
    const row = this.sql
      .prepare('SELECT id, question, answers_json FROM polls WHERE id = ? AND closed = 0')
      .get(id) as { id: number; question: string; answers_json: string } | undefined;
    return row && { id: row.id, question: row.question, answers: JSON.parse(row.answers_json) };
  }

  /** The open polls this member has not answered yet, in the order they were published. */
  openPollsFor(memberId: number): Poll[] {
    const rows = this.sql
      .prepare(
        `SELECT id, question, answers_json FROM polls p
         WHERE closed = 0
           AND NOT EXISTS (SELECT 1 FROM votes v WHERE v.poll_id = p.id AND v.member_id = ?)
         ORDER BY id`,
      )
      .all(memberId) as { id: number; question: string; answers_json: string }[];
    return rows.map((row) => ({
      id: row.id,
      question: row.question,
      answers: JSON.parse(row.answers_json) as string[],
    }));
  }

  /** False when the member has answered this poll before; the first answer stands. */
  recordVote(pollId: number, memberId: number, answer: string): boolean {
    const result = this.sql
      .prepare(
        'INSERT OR IGNORE INTO votes (poll_id, member_id, answer, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(pollId, memberId, answer, timestamp());
    return result.changes > 0;
  }

  /** How many members chose each answer; for the admin command. */
  voteCounts(pollId: number): { answer: string; votes: number }[] {
    return this.sql
      .prepare(
        'SELECT answer, COUNT(*) AS votes FROM votes WHERE poll_id = ? GROUP BY answer ORDER BY votes DESC',
      )
      .all(pollId) as { answer: string; votes: number }[];
  }

  /** The member's conversation with the administrators, oldest first. */
  conversation(memberId: number): MessageRecord[] {
    return this.sql
      .prepare(
        `SELECT id, CASE WHEN from_admin = 1 THEN ? ELSE sender END AS sender,
                body AS message, created_at
         FROM messages WHERE member_id = ? ORDER BY id`,
      )
      .all(adminSender, memberId) as MessageRecord[];
  }

  addMessage(message: {
    memberId: number;
    fromAdmin: boolean;
    sender: string | null;
    room: string | null;
    body: string;
    createdAt?: string;
  }): MessageRecord {
    const createdAt = message.createdAt ?? timestamp();
    const result = this.sql
      .prepare(
        'INSERT INTO messages (member_id, from_admin, sender, room, body, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        message.memberId,
        message.fromAdmin ? 1 : 0,
        message.fromAdmin ? null : message.sender,
        message.room,
        message.body,
        createdAt,
      );
    return {
      id: Number(result.lastInsertRowid),
      sender: message.fromAdmin ? adminSender : (message.sender ?? ''),
      message: message.body,
      created_at: createdAt,
    };
  }
}
