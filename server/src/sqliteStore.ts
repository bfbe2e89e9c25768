// The embedded store: one SQLite file in the data folder, for a service of one process (the
// admin command may write beside it: WAL lets both).
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  adminSender,
  DataDirError,
  EmailTakenError,
  messageRecord,
  StoreBusyError,
  timestamp,
  type DemoContent,
  toMember,
  toPoll,
  type Member,
  type MemberRow,
  type PollRow,
  type MessageRecord,
  type NewMessage,
  type NewsEntry,
  type Poll,
  type Profile,
  type SessionLimits,
  type Store,
} from './db.ts';
import { databasePath } from './settings.ts';
import { sqliteMigrations } from './sqliteMigrations.ts';

export type Sql = Database.Database;

/**
 * Matches by prefix because SQLite reports finer codes such as SQLITE_BUSY_SNAPSHOT beside plain
 * SQLITE_BUSY, and a retry suits them alike.
 */
export function isBusy(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY');
}

/**
 * Runs a write, retrying while another connection holds the write lock. Each try blocks the
 * event loop for the connection's short busy timeout at most; the waits between tries leave it
 * free for the requests that only read.
 */
export async function whenUnlocked<T>(work: () => T, patienceMs = 5000): Promise<T> {
  // `work` must be synchronous and leave nothing behind when it throws, since it may run several
  // times: its result is returned without an await, so a promise rejected later would slip past
  // the catch.
  const start = Date.now();
  // The waits grow 5, 10, 20, 40, 80 and then stay at 100 ms.
  for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
    try {
      return work();
    } catch (error) {
      if (!isBusy(error)) throw error;
      // Patience is checked after a failed try, so `work` runs at least once even with a patience
      // of 0, and the last wait may carry the total a little past the limit.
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
      // The mode given to mkdir is narrowed by the process's umask; chmod sets exactly 0700. Both
      // happen just for a folder made here, so one that exists already keeps its mode.
      chmodSync(dataDir, 0o700);
    }
    // The process id in the name keeps two processes that start together from removing each
    // other's probe.
    const probe = join(dataDir, `.write-check-${process.pid}`);
    closeSync(openSync(probe, 'w', 0o600));
    rmSync(probe);
    // Opening for append creates a missing file but leaves an existing database as it is, where
    // 'w' would empty it. SQLite takes the empty file for a new database.
    const file = databasePath(dataDir);
    // SQLite gives its -wal and -shm files the mode of the database file.
    closeSync(openSync(file, 'a', 0o600));
    // The mode passed to open counts at creation alone, so a file from an earlier start needs this
    // call.
    chmodSync(file, 0o600);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new DataDirError(
      `The data folder ${dataDir} cannot be written (${code}): give DATA_DIR a folder the service may write.`,
    );
  }
}

export interface SqliteOptions {
  /** How long one try of a write waits for another connection's lock, event loop blocked. */
  busyTimeoutMs?: number;
  /** How long a write keeps trying before it answers "busy". */
  writePatienceMs?: number;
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
  // SQLite leaves foreign keys off unless each connection asks, and ignores the request inside a
  // transaction, so this stands before `migrate`. The ON DELETE CASCADE rules of the schema depend
  // on it.
  db.pragma('foreign_keys = ON');
  // In WAL mode NORMAL skips the sync at each commit: a power cut may lose the latest commits but
  // does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  migrate(db);
  // From here on the caller's timeout holds, which bounds how long one try may block the event
  // loop.
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  return db;
}

export function openSqliteStore(dataDir: string, options: SqliteOptions = {}): SqliteStore {
  // An option left undefined falls through to the default of the parameter it fills, 5000 ms for
  // both.
  return new SqliteStore(openDatabase(dataDir, options.busyTimeoutMs), options.writePatienceMs);
}

/**
 * Runs the steps the file has not had, using user_version as the index of the next one. A file at
 * version 1 skips the first step, runs the second and is marked 2. Steps may therefore be appended
 * to the list, but not reordered or removed.
 */
function migrate(db: Sql): void {
  // BEGIN IMMEDIATE: two processes opening a fresh file at once must not both create tables.
  db.transaction(() => {
    // Read inside the transaction: a process that waited for the lock then sees the version the
    // first one wrote and has nothing left to run.
    const version = db.pragma('user_version', { simple: true }) as number;
    for (let v = version; v < sqliteMigrations.length; v += 1) db.exec(sqliteMigrations[v]!);
    if (version < sqliteMigrations.length) {
      // user_version is part of the database file and rolls back with the tables, so a failing
      // step leaves both as they were.
      db.pragma(`user_version = ${sqliteMigrations.length}`);
    }
  }).immediate();
}

function isFull(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code.startsWith('SQLITE_FULL');
}

/**
 * SQLite names a clash on a UNIQUE column and one on a primary key differently; both count here.
 */
function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Database.SqliteError &&
    (error.code === 'SQLITE_CONSTRAINT_UNIQUE' || error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  );
}

/**
 * Wrap just statements on `members` in this. Their ids are picked by SQLite or left unchanged, so
 * the value that can clash is the e-mail, which the column compares without regard to ASCII case.
 */
function emailUnique<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (isUniqueViolation(error)) throw new EmailTakenError();
    throw error;
  }
}

const memberColumns = 'id, email, name, room, postal, password_hash';

/** The queries on one connection; every write retries while another connection holds the lock. */
export class SqliteStore implements Store {
  /**
   * Tells code that holds a plain `Store` which class it has; the tests' raw SQL helper checks it
   * before it casts.
   */
  readonly kind = 'sqlite';

  constructor(
    readonly sql: Sql,
    private readonly writePatienceMs = 5000,
  ) {}

  /**
   * Enough for a single statement, which SQLite applies wholly or not at all. Work of several
   * statements belongs in `transaction`, or a retry could repeat the first of them.
   */
  private write<T>(work: () => T): Promise<T> {
    return whenUnlocked(work, this.writePatienceMs);
  }

  /** BEGIN IMMEDIATE: the write lock is taken first, so the transaction cannot fail midway on it. */
  private transaction<T>(work: () => T): Promise<T> {
    return this.write(() => this.sql.transaction(work).immediate());
  }

  async close(): Promise<void> {
    // Any later query on this connection throws an error that is not "busy", so a write still
    // waiting to retry fails at its next try.
    this.sql.close();
  }

  async getMeta(key: string): Promise<string | undefined> {
    const row = this.sql.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value;
  }

  /**
   * Fills in the demo data once per database and resolves to the demo member's id, or to null when
   * that was done before. The private insert helpers are synchronous so that they can run inside
   * this one transaction; their public counterparts add the retry.
   */
  fillDemoOnce(content: DemoContent): Promise<number | null> {
    return this.transaction(() => {
      // The lock is already held here, so of two processes starting at once the second finds the
      // marker.
      const known = this.sql.prepare("SELECT value FROM meta WHERE key = 'demo_member_id'").get();
      if (known) return null;
      const memberId = this.insertMember(content.member);
      for (const entry of content.news) this.insertNews(entry);
      for (const poll of content.polls) this.insertPoll(poll);
      for (const message of content.messages) this.insertMessage({ ...message, memberId });
      // The marker commits together with the data: if an insert fails, for instance on a taken
      // e-mail, nothing remains and the next start tries again.
      this.sql
        .prepare("INSERT INTO meta (key, value) VALUES ('demo_member_id', ?)")
        .run(String(memberId));
      return memberId;
    });
  }

  private insertMember(member: Omit<Member, 'id'>): number {
    const result = emailUnique(() =>
      this.sql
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
        ),
    );
    // The driver types the row id as number or bigint; the rest of the store works with numbers.
    return Number(result.lastInsertRowid);
  }

  addMember(member: Omit<Member, 'id'>): Promise<number> {
    return this.write(() => this.insertMember(member));
  }

  /**
   * The column's NOCASE collation applies to this comparison too, so ASCII upper and lower case
   * find the same member.
   */
  async memberByEmail(email: string): Promise<Member | undefined> {
    return toMember(
      this.sql.prepare(`SELECT ${memberColumns} FROM members WHERE email = ?`).get(email) as
        MemberRow | undefined,
    );
  }

  async memberById(id: number): Promise<Member | undefined> {
    return toMember(
      this.sql.prepare(`SELECT ${memberColumns} FROM members WHERE id = ?`).get(id) as
        MemberRow | undefined,
    );
  }

  async listMembers(): Promise<Member[]> {
    const rows = this.sql
      .prepare(`SELECT ${memberColumns} FROM members ORDER BY id`)
      .all() as MemberRow[];
    return rows.map((row) => toMember(row)!);
  }

  /**
   * `endSessionsBut` is the token digest of the one session to keep; left undefined, all the
   * member's sessions stay. A taken e-mail throws before the delete, and the rollback leaves
   * profile and sessions untouched.
   */
  async updateProfile(id: number, profile: Profile, endSessionsBut?: string): Promise<void> {
    await this.transaction(() => {
      emailUnique(() =>
        this.sql
          .prepare(
            'UPDATE members SET email = ?, room = ?, postal = ?, password_hash = ? WHERE id = ?',
          )
          .run(profile.email, profile.room, profile.postal, profile.passwordHash, id),
      );
      if (endSessionsBut !== undefined) {
        this.sql
          .prepare('DELETE FROM sessions WHERE member_id = ? AND token_digest <> ?')
          .run(id, endSessionsBut);
      }
    });
  }

  async setPasswordHash(id: number, passwordHash: string): Promise<void> {
    await this.write(() =>
      this.sql.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(passwordHash, id),
    );
  }

  async setEmail(id: number, email: string): Promise<void> {
    await this.write(() =>
      emailUnique(() =>
        this.sql.prepare('UPDATE members SET email = ? WHERE id = ?').run(email, id),
      ),
    );
  }

  /**
   * Adds the session first and then trims, so the new row, used at `nowMs`, ranks among the
   * newest. With a limit of 3 and sessions last used at 10, 20 and 30, one made at 40 pushes out
   * the one from 10.
   */
  createSession(
    memberId: number,
    tokenDigest: string,
    nowMs: number,
    limits: SessionLimits,
  ): Promise<void> {
    return this.transaction(() => {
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
      // Clears out expired sessions of all members, not just this one. The `<=` mirrors the `>` in
      // `memberForSession`: a session exactly at its limit is over in both.
      this.sql
        .prepare('DELETE FROM sessions WHERE used_ms <= ? OR created_ms <= ?')
        .run(nowMs - limits.sessionIdleMs, nowMs - limits.sessionMaxMs);
    });
  }

  async memberForSession(
    tokenDigest: string,
    nowMs: number,
    limits: Omit<SessionLimits, 'sessionsPerMember'>,
  ): Promise<Member | undefined> {
    const row = this.sql
      .prepare(
        `SELECT m.id, m.email, m.name, m.room, m.postal, m.password_hash, s.used_ms
         FROM sessions s JOIN members m ON m.id = s.member_id
         WHERE s.token_digest = ? AND s.used_ms > ? AND s.created_ms > ?`,
      )
      .get(tokenDigest, nowMs - limits.sessionIdleMs, nowMs - limits.sessionMaxMs) as
      (MemberRow & { used_ms: number }) | undefined;
    // Rewriting the time of use at most once a minute spares most requests a write. The cost is
    // precision: a session used at 0 s and again at 59 s still counts as used at 0 s, so it may go
    // idle up to a minute early.
    if (row && nowMs - row.used_ms >= 60_000) {
      try {
        // Runs directly rather than through `write`, so a held lock costs one busy timeout and no
        // retries.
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

  /**
   * Resolves to false when no session has this digest, so ending one twice does no harm.
   */
  endSession(tokenDigest: string): Promise<boolean> {
    return this.write(
      () =>
        this.sql.prepare('DELETE FROM sessions WHERE token_digest = ?').run(tokenDigest).changes >
        0,
    );
  }

  /**
   * Counts stored rows, including expired ones that no `createSession` has cleared out yet.
   */
  async sessionCount(memberId?: number): Promise<number> {
    const row = (
      memberId === undefined
        ? this.sql.prepare('SELECT COUNT(*) AS n FROM sessions').get()
        : this.sql.prepare('SELECT COUNT(*) AS n FROM sessions WHERE member_id = ?').get(memberId)
    ) as { n: number };
    return row.n;
  }

  /**
   * Returns the count as stored, however old; the caller judges its age. A key without failures
   * gives undefined.
   */
  async signInFailures(key: string) {
    const row = this.sql
      .prepare('SELECT failures, last_failure_ms FROM sign_in_failures WHERE key = ?')
      .get(key) as { failures: number; last_failure_ms: number } | undefined;
    return row && { failures: row.failures, lastFailureMs: row.last_failure_ms };
  }

  /**
   * Adds one failure to each key, starting again at 1 after a quiet spell of `forgetMs`. With now
   * 4,000,000 and forgetMs 3,600,000 the cut-off is 400,000: a count of 4 last raised at 400,000
   * becomes 1, one raised at 400,001 becomes 5. Plain column names mean the old row, `excluded`
   * the new values.
   */
  noteSignInFailure(keys: string[], nowMs: number, forgetMs: number): Promise<void> {
    const upsert = this.sql.prepare(
      `INSERT INTO sign_in_failures (key, failures, last_failure_ms) VALUES (?, 1, ?)
       ON CONFLICT(key) DO UPDATE SET
         failures = CASE WHEN last_failure_ms <= ? THEN 1 ELSE failures + 1 END,
         last_failure_ms = excluded.last_failure_ms`,
    );
    return this.transaction(() => {
      for (const key of keys) upsert.run(key, nowMs, nowMs - forgetMs);
      // Keeps the table from growing with keys long quiet. The rows just written carry `nowMs` and
      // so survive.
      this.sql
        .prepare('DELETE FROM sign_in_failures WHERE last_failure_ms <= ?')
        .run(nowMs - forgetMs);
    });
  }

  async forgetSignInFailures(key: string): Promise<void> {
    await this.write(() => this.sql.prepare('DELETE FROM sign_in_failures WHERE key = ?').run(key));
  }

  /**
   * Counts a write against the member's current minute, which starts at their first write rather
   * than on the clock. With `perMinute` 3, writes at 0, 1 and 2 s pass and one at 3 s is refused;
   * at 60 s the count is 1 again. Refused tries are counted too but do not move the window.
   */
  spendWrite(memberId: number, nowMs: number, perMinute: number): Promise<boolean> {
    return this.write(() => {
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
    });
  }

  /**
   * Pages by id, newest first, with `before` excluded. Of ids 1 to 47 and a limit of 20, null
   * gives 47 to 28, and 28 gives 27 to 8. An entry added between two calls does not shift the
   * later page.
   */
  async newsPage(before: number | null, limit: number): Promise<NewsEntry[]> {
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

  private insertNews(entry: { title: string | null; body: string; createdAt?: string }): number {
    const result = this.sql
      .prepare('INSERT INTO news (title, body, created_at) VALUES (?, ?, ?)')
      .run(entry.title, entry.body, entry.createdAt ?? timestamp());
    return Number(result.lastInsertRowid);
  }

  addNews(entry: { title: string | null; body: string; createdAt?: string }): Promise<number> {
    return this.write(() => this.insertNews(entry));
  }

  private insertPoll(poll: { question: string; answers: string[]; createdAt?: string }): number {
    const result = this.sql
      .prepare('INSERT INTO polls (question, answers_json, created_at) VALUES (?, ?, ?)')
      .run(poll.question, JSON.stringify(poll.answers), poll.createdAt ?? timestamp());
    return Number(result.lastInsertRowid);
  }

  addPoll(poll: { question: string; answers: string[]; createdAt?: string }): Promise<number> {
    return this.write(() => this.insertPoll(poll));
  }

  closePoll(id: number): Promise<boolean> {
    // SQLite counts matched rows even when the value stays the same, so closing a closed poll is
    // true as well; false means there is no such poll.
    return this.write(
      () => this.sql.prepare('UPDATE polls SET closed = 1 WHERE id = ?').run(id).changes > 0,
    );
  }

  /**
   * A closed poll and an unknown id both give undefined.
   */
  async openPoll(id: number): Promise<Poll | undefined> {
    const row = this.sql
      .prepare('SELECT id, question, answers_json FROM polls WHERE id = ? AND closed = 0')
      .get(id) as PollRow | undefined;
    return row && toPoll(row);
  }

  async openPollsFor(memberId: number): Promise<Poll[]> {
    const rows = this.sql
      .prepare(
        `SELECT id, question, answers_json FROM polls p
         WHERE closed = 0
           AND NOT EXISTS (SELECT 1 FROM votes v WHERE v.poll_id = p.id AND v.member_id = ?)
         ORDER BY id`,
      )
      .all(memberId) as PollRow[];
    return rows.map(toPoll);
  }

  /**
   * False means this member had voted already, and the first answer stands. OR IGNORE does not
   * cover foreign keys: an unknown poll or member still throws.
   */
  recordVote(pollId: number, memberId: number, answer: string): Promise<boolean> {
    // The primary key (poll, member) decides, so two votes at once cannot both count.
    return this.write(
      () =>
        this.sql
          .prepare(
            'INSERT OR IGNORE INTO votes (poll_id, member_id, answer, created_at) VALUES (?, ?, ?, ?)',
          )
          .run(pollId, memberId, answer, timestamp()).changes > 0,
    );
  }

  /**
   * Answers nobody chose are absent rather than listed with 0.
   */
  async voteCounts(pollId: number): Promise<{ answer: string; votes: number }[]> {
    return this.sql
      .prepare(
        'SELECT answer, COUNT(*) AS votes FROM votes WHERE poll_id = ? GROUP BY answer ORDER BY votes DESC',
      )
      .all(pollId) as { answer: string; votes: number }[];
  }

  /**
   * The inner query takes the newest `limit` messages, the outer one puts them back in reading
   * order: of ids 1 to 5 with a limit of 3 it picks 5, 4, 3 and returns 3, 4, 5. A member's
   * messages show their present name, not the stored `sender`.
   */
  async conversation(memberId: number, limit: number): Promise<MessageRecord[]> {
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

  private insertMessage(message: NewMessage): MessageRecord {
    // Fixed once, so the returned record carries the same time as the row without reading it back.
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
    return messageRecord(Number(result.lastInsertRowid), message, createdAt);
  }

  addMessage(message: NewMessage): Promise<MessageRecord> {
    return this.write(() => this.insertMessage(message));
  }
}
