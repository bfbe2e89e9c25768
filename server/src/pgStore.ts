// The shared store: one PostgreSQL database that any number of service instances use at once.
// Every query binds its values as parameters; what two instances may do at the same moment is
// settled by the database (constraints, upserts, row and advisory locks), never by a process.
import pg from 'pg';
import {
  adminSender,
  EmailTakenError,
  messageRecord,
  StoreBusyError,
  StoreStartError,
  timestamp,
  toMember,
  toPoll,
  type DemoContent,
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
import { pgMigrations } from './pgMigrations.ts';

/**
 * Both optional timeouts fall back to 5000 ms in openPgStore; without log, lost idle connections
 * go unreported.
 */
export interface PgOptions {
  url: string;
  /** Connections this instance keeps at most. */
  poolSize: number;
  /** How long a query waits for a free connection before the request is answered "busy". */
  connectTimeoutMs?: number;
  /** How long a write waits for a lock another client holds (the admin's, say) before "busy". */
  lockTimeoutMs?: number;
  /** Connection errors of idle clients (a database restart), one line each. */
  log?: (line: string) => void;
}

// Advisory lock keys of this service: the schema upgrade and the demo fill, one instance at a time.
const migrationLock = 0x76656c6e;
/**
 * Both keys share the database's advisory key space, so they must differ, or a schema upgrade and
 * a demo fill would wait for each other.
 */
const demoFillLock = migrationLock + 1;

// 64-bit counts and milliseconds fit a double exactly up to 2^53, far beyond any date in use.
const int8 = 20;
/**
 * pg hands 64-bit integers over as strings by default. Turning them into numbers lets COUNT(*)
 * results and stored milliseconds be compared and subtracted directly; other types keep pg's own
 * parser.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * The pool and a checked-out client both fit, so one insert helper can run alone or inside a
 * transaction.
 */
type Queryable = Pick<pg.PoolClient, 'query'>;

const uniqueViolation = '23505';
const lockNotAvailable = '55P03';
// A transaction that lost a deadlock or a serialization race is tried again.
const retryable = new Set(['40001', '40P01']);

/**
 * Database errors carry an SQLSTATE here, Node's network errors a name such as ECONNREFUSED;
 * undefined when the error has no code.
 */
function codeOf(error: unknown): string | undefined {
  return (error as { code?: unknown }).code as string | undefined;
}

/** No connection came free, or a lock stayed taken, for longer than a request may wait. */
function isBusy(error: unknown): boolean {
  // A lock timeout is known by its SQLSTATE, but the pool's own timeout is recognised by its
  // message, so a rewording in the library would turn "busy" into an ordinary error.
  return (
    codeOf(error) === lockNotAvailable ||
    (error instanceof Error && /timeout exceeded when trying to connect/i.test(error.message))
  );
}

/** The URL as it may be printed: without its password. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    // In text that does not parse the password cannot be located, so the setting's name is
    // returned instead of the text.
    return 'DATABASE_URL';
  }
}

/**
 * memberForSession spells out the same columns with an m. prefix, so a column added here has to be
 * added there too.
 */
const memberColumns = 'id, email, name, room, postal, password_hash';

/**
 * Single statements go through query on the pool, where each may use a different connection; work
 * that must succeed or fail as a whole goes through transaction, which keeps one. The private
 * insert helpers take that connection as their last argument.
 */
export class PgStore implements Store {
  readonly kind = 'postgres';

  constructor(readonly pool: pg.Pool) {}

  /**
   * Inside a transaction the client must be passed as `on`: with the default, the statement would
   * run on the pool, outside that transaction and blind to its uncommitted rows. Errors other than
   * "busy" are rethrown unchanged, because transaction and emailUnique read their codes.
   */
  private async query<R extends pg.QueryResultRow>(
    text: string,
    values: unknown[] = [],
    on: Queryable = this.pool,
  ): Promise<pg.QueryResult<R>> {
    try {
      return await on.query<R>(text, values);
    } catch (error) {
      if (isBusy(error)) throw new StoreBusyError();
      throw error;
    }
  }

  private async rows<R extends pg.QueryResultRow>(text: string, values: unknown[] = []) {
    return (await this.query<R>(text, values)).rows;
  }

  /** Runs work in one transaction on one connection; retried when it lost a deadlock. */
  async transaction<T>(work: (client: Queryable) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      if (isBusy(error)) throw new StoreBusyError();
      throw error;
    }
    // A connection that cannot even roll back is dropped, not handed to the next request.
    let broken: Error | undefined;
    try {
      // Each attempt runs work again from the start, so work should have no effects beyond what
      // its client can roll back.
      for (let attempt = 1; ; attempt += 1) {
        try {
          await client.query('BEGIN');
          const result = await work(client);
          await client.query('COMMIT');
          return result;
        } catch (error) {
          // After a failed statement PostgreSQL accepts nothing but the end of the transaction, so
          // this must come before the next BEGIN on the same client.
          await client.query('ROLLBACK').catch((rollbackError: Error) => {
            broken = rollbackError;
          });
          if (isBusy(error)) throw new StoreBusyError();
          // Code 40P01 on attempts 1 and 2 starts another round; on attempt 3 it is thrown. Any
          // code outside the retryable set, such as 23505, is thrown at once.
          if (broken || attempt >= 3 || !retryable.has(codeOf(error) ?? '')) throw error;
        }
      }
    } finally {
      // Releasing with an error makes the pool discard the connection; with undefined it goes back
      // for reuse.
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  /**
   * Runs the missing steps and stores the new version in one transaction, so a failing step leaves
   * both the schema and the version as they were.
   */
  async migrate(): Promise<void> {
    await this.transaction(async (client) => {
      // Another instance may be upgrading the schema: wait for it, however long that takes.
      await client.query("SET LOCAL lock_timeout = '0'");
      // Taken before the version is read, so an instance that waited finds the version the other
      // one stored. The lock and the SET LOCAL above both end with the transaction, and the
      // connection returns to the pool with its usual timeout.
      await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL, CHECK (version >= 0))',
      );
      const found = await client.query<{ version: number }>('SELECT version FROM schema_version');
      // A new table has no row yet; this gives the UPDATE below one to change.
      if (found.rows.length === 0) await client.query('INSERT INTO schema_version VALUES (0)');
      const version = found.rows[0]?.version ?? 0;
      // The version is the number of steps already applied. With version 2 and four steps, indexes
      // 2 and 3 run and 4 is stored. New steps therefore belong at the end of the list, and
      // applied ones must keep their place. A version above the list's length is left alone.
      for (let v = version; v < pgMigrations.length; v += 1) await client.query(pgMigrations[v]!);
      if (version < pgMigrations.length) {
        await client.query('UPDATE schema_version SET version = $1', [pgMigrations.length]);
      }
    });
  }

  async getMeta(key: string): Promise<string | undefined> {
    const [row] = await this.rows<{ value: string }>('SELECT value FROM meta WHERE key = $1', [
      key,
    ]);
    return row?.value;
  }

  fillDemoOnce(content: DemoContent): Promise<number | null> {
    return this.transaction(async (client) => {
      // Two instances starting together: the second waits here and then finds the fill done.
      await client.query("SET LOCAL lock_timeout = '0'");
      await client.query('SELECT pg_advisory_xact_lock($1)', [demoFillLock]);
      // This row marks a finished fill. Looking for it only after taking the lock keeps two
      // instances from both finding it absent.
      const known = await client.query("SELECT 1 FROM meta WHERE key = 'demo_member_id'");
      if (known.rows.length > 0) return null;
      // The member goes in first because its id is needed for the messages and for the mark.
      const memberId = await this.insertMember(content.member, client);
      for (const entry of content.news) await this.insertNews(entry, client);
      for (const poll of content.polls) await this.insertPoll(poll, client);
      for (const message of content.messages) {
        await this.insertMessage({ ...message, memberId }, client);
      }
      // Commits together with the content: a fill that fails midway leaves neither, so the next
      // call starts from nothing.
      await client.query("INSERT INTO meta (key, value) VALUES ('demo_member_id', $1)", [
        String(memberId),
      ]);
      return memberId;
    });
  }

  /**
   * Reports every unique violation inside work as a taken e-mail, whichever constraint raised it.
   * Wrap only statements in which the e-mail is the one unique value that can collide.
   */
  private async emailUnique<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (codeOf(error) === uniqueViolation) throw new EmailTakenError();
      throw error;
    }
  }

  private async insertMember(member: Omit<Member, 'id'>, on: Queryable = this.pool) {
    const result = await this.emailUnique(() =>
      this.query<{ id: number }>(
        `INSERT INTO members (email, name, room, postal, password_hash, created_at)
         VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
        [member.email, member.name, member.room, member.postal, member.passwordHash, timestamp()],
        on,
      ),
    );
    // An INSERT that did not throw returns its one row, so the row needs no check.
    return result.rows[0]!.id;
  }

  addMember(member: Omit<Member, 'id'>): Promise<number> {
    return this.insertMember(member);
  }

  async memberByEmail(email: string): Promise<Member | undefined> {
    const [row] = await this.rows<MemberRow>(
      `SELECT ${memberColumns} FROM members WHERE lower(email) = lower($1)`,
      [email],
    );
    return toMember(row);
  }

  async memberById(id: number): Promise<Member | undefined> {
    const [row] = await this.rows<MemberRow>(`SELECT ${memberColumns} FROM members WHERE id = $1`, [
      id,
    ]);
    return toMember(row);
  }

  async listMembers(): Promise<Member[]> {
    const rows = await this.rows<MemberRow>(`SELECT ${memberColumns} FROM members ORDER BY id`);
    return rows.map((row) => toMember(row)!);
  }

  async updateProfile(id: number, profile: Profile, endSessionsBut?: string): Promise<void> {
    await this.transaction(async (client) => {
      // The client is called directly here, since transaction itself turns a lock timeout into
      // StoreBusyError. A taken e-mail leaves the callback as an error, so everything is rolled
      // back and no session ends.
      await this.emailUnique(() =>
        client.query(
          'UPDATE members SET email = $1, room = $2, postal = $3, password_hash = $4 WHERE id = $5',
          [profile.email, profile.room, profile.postal, profile.passwordHash, id],
        ),
      );
      // A digest keeps that one session and ends the member's others; undefined leaves them all
      // open.
      if (endSessionsBut !== undefined) {
        await client.query('DELETE FROM sessions WHERE member_id = $1 AND token_digest <> $2', [
          id,
          endSessionsBut,
        ]);
      }
    });
  }

  async setPasswordHash(id: number, passwordHash: string): Promise<void> {
    await this.query('UPDATE members SET password_hash = $1 WHERE id = $2', [passwordHash, id]);
  }

  async setEmail(id: number, email: string): Promise<void> {
    await this.emailUnique(() =>
      this.query('UPDATE members SET email = $1 WHERE id = $2', [email, id]),
    );
  }

  createSession(
    memberId: number,
    tokenDigest: string,
    nowMs: number,
    limits: SessionLimits,
  ): Promise<void> {
    return this.transaction(async (client) => {
      // The new session is inserted before the trimming below, so it counts towards the member's
      // limit.
      await client.query(
        `INSERT INTO sessions (token_digest, member_id, created_at, created_ms, used_ms)
         VALUES ($1, $2, $3, $4, $4)`,
        [tokenDigest, memberId, timestamp(new Date(nowMs)), nowMs],
      );
      // Keeps the most recently used sessions. With a limit of 3 and sessions last used at 10, 20,
      // 30 and 40, the one at 10 goes; the creation time settles ties.
      await client.query(
        `DELETE FROM sessions WHERE member_id = $1 AND token_digest NOT IN (
           SELECT token_digest FROM sessions WHERE member_id = $1
           ORDER BY used_ms DESC, created_ms DESC LIMIT $2)`,
        [memberId, limits.sessionsPerMember],
      );
      // Sweeps expired sessions of all members, not just this one. The <= here mirrors the > in
      // memberForSession, so under the same limits no session that would still be accepted is
      // removed.
      await client.query('DELETE FROM sessions WHERE used_ms <= $1 OR created_ms <= $2', [
        nowMs - limits.sessionIdleMs,
        nowMs - limits.sessionMaxMs,
      ]);
    });
  }

  async memberForSession(
    tokenDigest: string,
    nowMs: number,
    limits: Omit<SessionLimits, 'sessionsPerMember'>,
  ): Promise<Member | undefined> {
    // Expiry is tested in the query itself, so a session that is still stored but too old gives
    // undefined, just like an unknown digest.
    const [row] = await this.rows<MemberRow & { used_ms: number }>(
      `SELECT m.id, m.email, m.name, m.room, m.postal, m.password_hash, s.used_ms
       FROM sessions s JOIN members m ON m.id = s.member_id
       WHERE s.token_digest = $1 AND s.used_ms > $2 AND s.created_ms > $3`,
      [tokenDigest, nowMs - limits.sessionIdleMs, nowMs - limits.sessionMaxMs],
    );
    // With used_ms at 100000, a request at 159999 writes nothing and one at 160000 does, so the
    // stored time may lag by almost a minute. The used_ms < $1 condition keeps a late write from
    // moving it backwards.
    if (row && nowMs - row.used_ms >= 60_000) {
      // Noting the use is worth one write a minute; a session is never refused for it.
      await this.query(
        'UPDATE sessions SET used_ms = $1 WHERE token_digest = $2 AND used_ms < $1',
        [nowMs, tokenDigest],
      ).catch(() => {});
    }
    return toMember(row);
  }

  async endSession(tokenDigest: string): Promise<boolean> {
    const result = await this.query('DELETE FROM sessions WHERE token_digest = $1', [tokenDigest]);
    return (result.rowCount ?? 0) > 0;
  }

  async sessionCount(memberId?: number): Promise<number> {
    // Counts stored rows, including expired sessions that createSession has not swept yet.
    const [row] =
      memberId === undefined
        ? await this.rows<{ n: number }>('SELECT COUNT(*) AS n FROM sessions')
        : await this.rows<{ n: number }>(
            'SELECT COUNT(*) AS n FROM sessions WHERE member_id = $1',
            [memberId],
          );
    return row!.n;
  }

  async signInFailures(key: string) {
    // The count comes back whatever its age; the time of the last failure goes with it so that the
    // caller can judge.
    const [row] = await this.rows<{ failures: number; last_failure_ms: number }>(
      'SELECT failures, last_failure_ms FROM sign_in_failures WHERE key = $1',
      [key],
    );
    return row && { failures: row.failures, lastFailureMs: row.last_failure_ms };
  }

  noteSignInFailure(keys: string[], nowMs: number, forgetMs: number): Promise<void> {
    return this.transaction(async (client) => {
      // Keys in one order, so two instances counting the same pair cannot deadlock.
      for (const key of [...keys].sort()) {
        // With forgetMs 1000 and a last failure at 5000, a failure at 5999 adds one to the count,
        // while one at 6000 starts again at 1. The upsert counts within the database, so
        // simultaneous failures are not lost.
        await client.query(
          `INSERT INTO sign_in_failures AS f (key, failures, last_failure_ms) VALUES ($1, 1, $2)
           ON CONFLICT (key) DO UPDATE SET
             failures = CASE WHEN f.last_failure_ms <= $3 THEN 1 ELSE f.failures + 1 END,
             last_failure_ms = excluded.last_failure_ms`,
          [key, nowMs, nowMs - forgetMs],
        );
      }
      // The rows just counted carry nowMs, so they outlive this sweep as long as forgetMs is above
      // zero.
      await client.query('DELETE FROM sign_in_failures WHERE last_failure_ms <= $1', [
        nowMs - forgetMs,
      ]);
    });
  }

  async forgetSignInFailures(key: string): Promise<void> {
    await this.query('DELETE FROM sign_in_failures WHERE key = $1', [key]);
  }

  async spendWrite(memberId: number, nowMs: number, perMinute: number): Promise<boolean> {
    // Counts in a window that opens with the first write. With perMinute 2, writes at 0, 10000 and
    // 20000 count 1, 2 and 3, so the third is refused; at 60000 a new window starts at 1. Refused
    // writes are counted too but do not prolong the window.
    const [row] = await this.rows<{ count: number }>(
      `INSERT INTO write_counts AS w (member_id, window_start_ms, count) VALUES ($1, $2, 1)
       ON CONFLICT (member_id) DO UPDATE SET
         count = CASE WHEN w.window_start_ms <= $3 THEN 1 ELSE w.count + 1 END,
         window_start_ms = CASE WHEN w.window_start_ms <= $3 THEN excluded.window_start_ms
                                ELSE w.window_start_ms END
       RETURNING count`,
      [memberId, nowMs, nowMs - 60_000],
    );
    return row!.count <= perMinute;
  }

  newsPage(before: number | null, limit: number): Promise<NewsEntry[]> {
    // Pages by id rather than by offset, so news added meanwhile does not shift later pages. The
    // entry with the id `before` is itself excluded.
    return before === null
      ? this.rows<NewsEntry>(
          'SELECT id, title, body, created_at FROM news ORDER BY id DESC LIMIT $1',
          [limit],
        )
      : this.rows<NewsEntry>(
          'SELECT id, title, body, created_at FROM news WHERE id < $1 ORDER BY id DESC LIMIT $2',
          [before, limit],
        );
  }

  private async insertNews(
    entry: { title: string | null; body: string; createdAt?: string },
    on: Queryable = this.pool,
  ): Promise<number> {
    const result = await this.query<{ id: number }>(
      'INSERT INTO news (title, body, created_at) VALUES ($1, $2, $3) RETURNING id',
      [entry.title, entry.body, entry.createdAt ?? timestamp()],
      on,
    );
    return result.rows[0]!.id;
  }

  addNews(entry: { title: string | null; body: string; createdAt?: string }): Promise<number> {
    return this.insertNews(entry);
  }

  private async insertPoll(
    poll: { question: string; answers: string[]; createdAt?: string },
    on: Queryable = this.pool,
  ): Promise<number> {
    const result = await this.query<{ id: number }>(
      'INSERT INTO polls (question, answers_json, created_at) VALUES ($1, $2, $3) RETURNING id',
      [poll.question, JSON.stringify(poll.answers), poll.createdAt ?? timestamp()],
      on,
    );
    return result.rows[0]!.id;
  }

  addPoll(poll: { question: string; answers: string[]; createdAt?: string }): Promise<number> {
    return this.insertPoll(poll);
  }

  async closePoll(id: number): Promise<boolean> {
    // Matches a poll that is already closed as well, so false means that no poll has this id.
    const result = await this.query('UPDATE polls SET closed = true WHERE id = $1', [id]);
    return (result.rowCount ?? 0) > 0;
  }

  async openPoll(id: number): Promise<Poll | undefined> {
    // A closed poll gives undefined, the same as one that does not exist.
    const [row] = await this.rows<PollRow>(
      'SELECT id, question, answers_json FROM polls WHERE id = $1 AND NOT closed',
      [id],
    );
    return row && toPoll(row);
  }

  async openPollsFor(memberId: number): Promise<Poll[]> {
    const rows = await this.rows<PollRow>(
      `SELECT id, question, answers_json FROM polls p
       WHERE NOT closed
         AND NOT EXISTS (SELECT 1 FROM votes v WHERE v.poll_id = p.id AND v.member_id = $1)
       ORDER BY id`,
      [memberId],
    );
    return rows.map(toPoll);
  }

  async recordVote(pollId: number, memberId: number, answer: string): Promise<boolean> {
    // The primary key (poll, member) decides, on whichever instance the votes arrive.
    const result = await this.query(
      `INSERT INTO votes (poll_id, member_id, answer, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT DO NOTHING`,
      [pollId, memberId, answer, timestamp()],
    );
    // False means the insert met an existing vote, which keeps its first answer.
    return (result.rowCount ?? 0) > 0;
  }

  voteCounts(pollId: number): Promise<{ answer: string; votes: number }[]> {
    // Answers nobody chose have no row here, rather than a count of zero.
    return this.rows(
      `SELECT answer, COUNT(*) AS votes FROM votes WHERE poll_id = $1
       GROUP BY answer ORDER BY votes DESC`,
      [pollId],
    );
  }

  conversation(memberId: number, limit: number): Promise<MessageRecord[]> {
    // The inner query picks the newest messages and the outer one puts them back in reading order:
    // of ids 1 to 10 with limit 3 it takes 10, 9, 8 and returns 8, 9, 10. A member's name comes
    // from the members table, not from the sender stored with the message.
    return this.rows<MessageRecord>(
      `SELECT * FROM (
         SELECT msg.id, CASE WHEN msg.from_admin THEN $1 ELSE m.name END AS sender,
                msg.body AS message, msg.created_at
         FROM messages msg JOIN members m ON m.id = msg.member_id
         WHERE msg.member_id = $2 ORDER BY msg.id DESC LIMIT $3) newest
       ORDER BY id`,
      [adminSender, memberId, limit],
    );
  }

  private async insertMessage(
    message: NewMessage,
    on: Queryable = this.pool,
  ): Promise<MessageRecord> {
    // Fixed once, so the stored row and the returned record carry the same time.
    const createdAt = message.createdAt ?? timestamp();
    const result = await this.query<{ id: number }>(
      `INSERT INTO messages (member_id, from_admin, sender, room, body, created_at)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
      [
        message.memberId,
        message.fromAdmin,
        message.fromAdmin ? null : message.sender,
        message.room,
        message.body,
        createdAt,
      ],
      on,
    );
    return messageRecord(result.rows[0]!.id, message, createdAt);
  }

  addMessage(message: NewMessage): Promise<MessageRecord> {
    return this.insertMessage(message);
  }
}

/** Connects, upgrades the schema, and answers; a database that cannot be reached says so in one line. */
export async function openPgStore(options: PgOptions): Promise<PgStore> {
  // The pool connects only when first used, so an unreachable database shows itself in migrate
  // below. The lock timeout applies to each of its connections; migrate and fillDemoOnce lift it
  // for their own transactions.
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
    lock_timeout: options.lockTimeoutMs ?? 5000,
    types,
  });
  // An idle connection that the database drops must not take the process with it.
  pool.on('error', (error) => options.log?.(`database connection lost: ${error.message}`));
  const store = new PgStore(pool);
  try {
    await store.migrate();
  } catch (error) {
    // A failure to close is ignored so that the error reported is the one that stopped the start.
    await pool.end().catch(() => {});
    const reason = codeOf(error) ?? (error as Error).message;
    throw new StoreStartError(
      `The database at ${redactedUrl(options.url)} cannot be used (${reason}): check DATABASE_URL.`,
    );
  }
  return store;
}
