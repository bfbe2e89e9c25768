import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { databasePath, type Limits } from './settings.ts';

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
  // Sessions end when idle or old; sign-in failures and writes are counted per minute.
  `
  ALTER TABLE sessions ADD COLUMN created_ms INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE sessions ADD COLUMN used_ms INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET created_ms = CAST(strftime('%s', created_at) AS INTEGER) * 1000,
                      used_ms = CAST(strftime('%s', created_at) AS INTEGER) * 1000;
  CREATE INDEX sessions_used ON sessions(used_ms);
  CREATE TABLE sign_in_failures (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    last_failure_ms INTEGER NOT NULL
  );
  CREATE INDEX sign_in_failures_last ON sign_in_failures(last_failure_ms);
  CREATE TABLE write_counts (
    member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
    window_start_ms INTEGER NOT NULL,
    count INTEGER NOT NULL
  );
  `,
];

/** The data folder cannot hold the database: told to the operator in one line. */
export class DataDirError extends Error {}

/** The database stayed locked by another writer for longer than a request may wait. */
export class StoreBusyError extends Error {
  constructor() {
    super('The database is locked by another writer.');
  }
}

export function isBusy(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY');
}

/**
 * Runs a write, retrying while another connection holds the write lock. Each try blocks the
 * event loop for the connection's short busy timeout at most; the waits between tries leave it
 * free for the requests that only read.
 */
export async function whenUnlocked<T>(work: () => T, patienceMs = 5000): Promise<T> {
  const start = Date.now();
  for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
    try {
      return work();
    } catch (error) {
      if (!isBusy(error)) throw error;
      if (Date.now() - start >= patienceMs) throw new StoreBusyError();
    }
    await sleep(pause);
  }
}

/**
 * Makes the data folder readable by the service's user alone (it holds personal data and
 * password hashes) and proves that it can be written, so that a service that cannot store
 * anything says so at start instead of failing every request.
 */
export function prepareDataDir(dataDir: string): void {
  try {
    if (!existsSync(dataDir)) {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      chmodSync(dataDir, 0o700);
    }
    const probe = join(dataDir, `.write-check-${process.pid}`);
    closeSync(openSync(probe, 'w', 0o600));
    rmSync(probe);
    const file = databasePath(dataDir);
    // SQLite gives its -wal and -shm files the mode of the database file.
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new DataDirError(
      `The data folder ${dataDir} cannot be written (${code}): give DATA_DIR a folder the service may write.`,
    );
  }
}

/**
 * Opens (and creates or upgrades) the database in dataDir. WAL lets the admin command and
 * the tests write while the service runs; the busy timeout makes such writers queue up
 * instead of failing. The service keeps it short and retries (`whenUnlocked`), since a
 * connection waits for the lock with the event loop blocked.
 */
export function openDatabase(dataDir: string, busyTimeoutMs = 5000): Sql {
  prepareDataDir(dataDir);
  const db = new Database(databasePath(dataDir));
  db.pragma('journal_mode = WAL');
  // Migrations wait their turn with a patient timeout: they run once, at start.
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  migrate(db);
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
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

function isFull(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code.startsWith('SQLITE_FULL');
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

  /**
   * Starts a session, ends the member's oldest ones beyond the cap, and prunes every session
   * that has ended, so the table holds live sessions only.
   */
  createSession(
    memberId: number,
    tokenDigest: string,
    nowMs: number,
    limits: Pick<Limits, 'sessionIdleMs' | 'sessionMaxMs' | 'sessionsPerMember'>,
  ): void {
    this.sql
      .transaction(() => {
        this.sql
          .prepare(
            'INSERT INTO sessions (token_digest, member_id, created_at, created_ms, used_ms) VALUES (?, ?, ?, ?, ?)',
          )
          .run(tokenDigest, memberId, timestamp(new Date(nowMs)), nowMs, nowMs);
        this.sql
          .prepare(
            `DELETE FROM sessions WHERE member_id = ? AND token_digest NOT IN (
               SELECT token_digest FROM sessions WHERE member_id = ?
               ORDER BY used_ms DESC, created_ms DESC LIMIT ?)`,
          )
          .run(memberId, memberId, limits.sessionsPerMember);
        this.sql
          .prepare('DELETE FROM sessions WHERE used_ms <= ? OR created_ms <= ?')
          .run(nowMs - limits.sessionIdleMs, nowMs - limits.sessionMaxMs);
      })
      .immediate();
  }

  /** The member of a session that has not ended; its use is noted at most once a minute. */
  memberForSession(
    tokenDigest: string,
    nowMs: number,
    limits: Pick<Limits, 'sessionIdleMs' | 'sessionMaxMs'>,
  ): Member | undefined {
    const row = this.sql
      .prepare(
        `SELECT m.id, m.email, m.name, m.room, m.postal, m.password_hash, s.used_ms
         FROM sessions s JOIN members m ON m.id = s.member_id
         WHERE s.token_digest = ? AND s.used_ms > ? AND s.created_ms > ?`,
      )
      .get(tokenDigest, nowMs - limits.sessionIdleMs, nowMs - limits.sessionMaxMs) as
      (MemberRow & { used_ms: number }) | undefined;
    if (row && nowMs - row.used_ms >= 60_000) {
      try {
        this.sql
          .prepare('UPDATE sessions SET used_ms = ? WHERE token_digest = ?')
          .run(nowMs, tokenDigest);
      } catch (error) {
        // Noting the use may wait for the next request; reading must not wait for a writer.
        if (!isBusy(error) && !isFull(error)) throw error;
      }
    }
    return toMember(row);
  }

  endSession(tokenDigest: string): boolean {
    return (
      this.sql.prepare('DELETE FROM sessions WHERE token_digest = ?').run(tokenDigest).changes > 0
    );
  }

  sessionCount(memberId?: number): number {
    const row = (
      memberId === undefined
        ? this.sql.prepare('SELECT COUNT(*) AS n FROM sessions').get()
        : this.sql.prepare('SELECT COUNT(*) AS n FROM sessions WHERE member_id = ?').get(memberId)
    ) as { n: number };
    return row.n;
  }

  signInFailures(key: string): { failures: number; lastFailureMs: number } | undefined {
    const row = this.sql
      .prepare('SELECT failures, last_failure_ms FROM sign_in_failures WHERE key = ?')
      .get(key) as { failures: number; last_failure_ms: number } | undefined;
    return row && { failures: row.failures, lastFailureMs: row.last_failure_ms };
  }

  /** Counts a failed sign-in under each key; a count older than `forgetMs` starts again. */
  noteSignInFailure(keys: string[], nowMs: number, forgetMs: number): void {
    const upsert = this.sql.prepare(
      `INSERT INTO sign_in_failures (key, failures, last_failure_ms) VALUES (?, 1, ?)
       ON CONFLICT(key) DO UPDATE SET
         failures = CASE WHEN last_failure_ms <= ? THEN 1 ELSE failures + 1 END,
         last_failure_ms = excluded.last_failure_ms`,
    );
    this.sql
      .transaction(() => {
        for (const key of keys) upsert.run(key, nowMs, nowMs - forgetMs);
        this.sql
          .prepare('DELETE FROM sign_in_failures WHERE last_failure_ms <= ?')
          .run(nowMs - forgetMs);
      })
      .immediate();
  }

  forgetSignInFailures(key: string): void {
    this.sql.prepare('DELETE FROM sign_in_failures WHERE key = ?').run(key);
  }

  /** Counts one write of the member in the current minute; false when the minute is spent. */
  spendWrite(memberId: number, nowMs: number, perMinute: number): boolean {
    const row = this.sql
      .prepare(
        `INSERT INTO write_counts (member_id, window_start_ms, count) VALUES (?, ?, 1)
         ON CONFLICT(member_id) DO UPDATE SET
           count = CASE WHEN window_start_ms <= ? THEN 1 ELSE count + 1 END,
           window_start_ms = CASE WHEN window_start_ms <= ? THEN excluded.window_start_ms
                                  ELSE window_start_ms END
         RETURNING count`,
      )
      .get(memberId, nowMs, nowMs - 60_000, nowMs - 60_000) as { count: number };
    return row.count <= perMinute;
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

  /**
   * The newest `limit` messages of the member's conversation with the administrators, oldest
   * first. A member's own messages carry the member's name, so none of them reads as "admin".
   */
  conversation(memberId: number, limit: number): MessageRecord[] {
    return this.sql
      .prepare(
        `SELECT * FROM (
           SELECT msg.id, CASE WHEN msg.from_admin = 1 THEN ? ELSE m.name END AS sender,
                  msg.body AS message, msg.created_at
           FROM messages msg JOIN members m ON m.id = msg.member_id
           WHERE msg.member_id = ? ORDER BY msg.id DESC LIMIT ?)
         ORDER BY id`,
      )
      .all(adminSender, memberId, limit) as MessageRecord[];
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
