/**
 * The PostgreSQL schema, as numbered steps applied in order at start. The
 * schema's version is kept in `nestora_schema`; a database at a version this
 * build does not know (made by a newer build) is refused rather than used.
 * Instances starting together take turns (an advisory lock), so each step
 * runs once.
 */
import type pg from 'pg';

/** Steps by version: MIGRATIONS[0] brings an empty schema to version 1, and so on. Never edit a step once released. */
export const MIGRATIONS: readonly string[] = [
  // 1: the records, number allocation and the log of changes other instances read.
  `
  CREATE TABLE records (
    list text COLLATE "C" NOT NULL,
    key  text COLLATE "C" NOT NULL,
    doc  jsonb NOT NULL,
    rev  bigint NOT NULL,
    PRIMARY KEY (list, key)
  );
  CREATE SEQUENCE revs;
  CREATE TABLE counters (
    list  text COLLATE "C" NOT NULL,
    field text COLLATE "C" NOT NULL,
    value bigint NOT NULL,
    PRIMARY KEY (list, field)
  );
  CREATE TABLE allocations (
    list  text NOT NULL,
    field text NOT NULL,
    value bigint NOT NULL,
    owner text NOT NULL,
    at    bigint NOT NULL,
    PRIMARY KEY (list, field, value)
  );
  CREATE INDEX allocations_by_owner ON allocations (list, field, owner, value);
  CREATE INDEX allocations_by_age ON allocations (at);
  CREATE TABLE changes (
    id     bigserial PRIMARY KEY,
    batch  text NOT NULL,
    at     timestamptz NOT NULL DEFAULT now(),
    list   text NOT NULL,
    key    text NOT NULL,
    rev    bigint NOT NULL,
    before jsonb,
    after  jsonb
  );
  CREATE INDEX changes_by_batch ON changes (batch);
  CREATE INDEX changes_by_age ON changes (at);

  -- The whole number a number field holds: a number, or a text of decimal digits; otherwise 0.
  CREATE FUNCTION nestora_number(v jsonb) RETURNS bigint LANGUAGE sql IMMUTABLE AS $$
    SELECT CASE
      WHEN jsonb_typeof(v) = 'number' THEN greatest(0, floor(least((v #>> '{}')::numeric, 9007199254740991)))::bigint
      WHEN jsonb_typeof(v) = 'string' AND (v #>> '{}') ~ '^\\s*\\d{1,15}\\s*$' THEN trim(v #>> '{}')::bigint
      ELSE 0
    END
  $$;

  -- One group commit: every mutation of the batch in order, its change logged for the other
  -- instances, one announcement for the whole batch. Answers one result per mutation.
  CREATE FUNCTION nestora_commit(batch jsonb, tag text, channel text, keep_per_owner int, max_age_ms bigint)
  RETURNS jsonb LANGUAGE plpgsql AS $$
  DECLARE
    m jsonb;
    out jsonb := '[]';
    cur_doc jsonb;
    cur_rev bigint;
    new_rev bigint;
    n int;
    given bigint;
    last_doc jsonb;
    v bigint;
    now_ms bigint;
    changed int := 0;
  BEGIN
    FOR m IN SELECT value FROM jsonb_array_elements(batch) LOOP
      IF m->>'kind' = 'put' THEN
        cur_doc := NULL;
        cur_rev := NULL;
        SELECT doc, rev INTO cur_doc, cur_rev FROM records WHERE list = m->>'list' AND key = m->>'key' FOR UPDATE;
        IF coalesce(cur_rev, 0) <> (m->>'expectRev')::bigint THEN
          out := out || jsonb_build_array(jsonb_build_object('ok', false));
          CONTINUE;
        END IF;
        new_rev := nextval('revs');
        IF jsonb_typeof(m->'doc') = 'null' THEN
          DELETE FROM records WHERE list = m->>'list' AND key = m->>'key';
        ELSIF cur_rev IS NULL THEN
          INSERT INTO records (list, key, doc, rev) VALUES (m->>'list', m->>'key', m->'doc', new_rev)
            ON CONFLICT DO NOTHING;
          GET DIAGNOSTICS n = ROW_COUNT;
          IF n = 0 THEN
            out := out || jsonb_build_array(jsonb_build_object('ok', false));
            CONTINUE;
          END IF;
        ELSE
          UPDATE records SET doc = m->'doc', rev = new_rev WHERE list = m->>'list' AND key = m->>'key';
        END IF;
        INSERT INTO changes (batch, list, key, rev, before, after)
          VALUES (tag, m->>'list', m->>'key', new_rev, cur_doc, nullif(m->'doc', 'null'::jsonb));
        changed := changed + 1;
        out := out || jsonb_build_array(jsonb_build_object('ok', true, 'rev', new_rev));
      ELSE
        INSERT INTO counters (list, field, value) VALUES (m->>'list', m->>'field', 0) ON CONFLICT DO NOTHING;
        SELECT value INTO given FROM counters WHERE list = m->>'list' AND field = m->>'field' FOR UPDATE;
        -- Read after the counter is ours: a record committed meanwhile by another instance counts.
        SELECT doc INTO last_doc FROM records WHERE list = m->>'list' ORDER BY key DESC LIMIT 1;
        v := greatest(given, coalesce(nestora_number(last_doc -> (m->>'field')), 0)) + 1;
        UPDATE counters SET value = v WHERE list = m->>'list' AND field = m->>'field';
        IF m ? 'owner' THEN
          now_ms := (extract(epoch FROM clock_timestamp()) * 1000)::bigint;
          INSERT INTO allocations (list, field, value, owner, at)
            VALUES (m->>'list', m->>'field', v, m->>'owner', now_ms)
            ON CONFLICT (list, field, value) DO UPDATE SET owner = excluded.owner, at = excluded.at;
          DELETE FROM allocations WHERE list = m->>'list' AND field = m->>'field' AND owner = m->>'owner'
            AND value <= (SELECT a.value FROM allocations a
                          WHERE a.list = m->>'list' AND a.field = m->>'field' AND a.owner = m->>'owner'
                          ORDER BY a.value DESC LIMIT 1 OFFSET keep_per_owner);
          DELETE FROM allocations WHERE at < now_ms - max_age_ms;
        END IF;
        out := out || jsonb_build_array(jsonb_build_object('value', v));
      END IF;
    END LOOP;
    IF changed > 0 THEN
      PERFORM pg_notify(channel, tag);
    END IF;
    RETURN out;
  END
  $$;
  `,
  // 2: accounts, sessions and mail links; the limits' counts and the claims of the access rules.
  `
  CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    email_lower TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    verified boolean NOT NULL DEFAULT false,
    created_at bigint NOT NULL
  );
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at bigint NOT NULL,
    expires_at bigint NOT NULL
  );
  CREATE INDEX sessions_account ON sessions (account_id);
  CREATE INDEX sessions_expiry ON sessions (expires_at);
  CREATE TABLE link_tokens (
    token_hash TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    purpose TEXT NOT NULL,
    expires_at bigint NOT NULL,
    used_at bigint
  );
  CREATE INDEX link_tokens_account ON link_tokens (account_id);
  CREATE TABLE attempts (
    name  text NOT NULL,
    key   text NOT NULL,
    start bigint NOT NULL,
    count int NOT NULL,
    last  bigint NOT NULL,
    PRIMARY KEY (name, key)
  );
  CREATE INDEX attempts_by_start ON attempts (start);
  CREATE TABLE known_clients (
    address text NOT NULL,
    client  text NOT NULL,
    at      bigint NOT NULL,
    PRIMARY KEY (address, client)
  );
  CREATE TABLE claims (
    key   text PRIMARY KEY,
    since bigint NOT NULL,
    token text NOT NULL
  );
  CREATE INDEX claims_by_age ON claims (since);
  `,
  // 3: the devices' web push subscriptions, shared by the instances (any of them may send a push).
  `
  CREATE TABLE push_subscriptions (
    endpoint   text PRIMARY KEY,
    p256dh     text NOT NULL,
    auth       text NOT NULL,
    account_id text NOT NULL,
    session_id text NOT NULL,
    created_at bigint NOT NULL,
    seq        bigserial NOT NULL
  );
  CREATE INDEX push_subscriptions_account ON push_subscriptions (account_id);
  CREATE INDEX push_subscriptions_session ON push_subscriptions (session_id);
  `,
  // 4: when each account last signed in (the community office lists it).
  `
  ALTER TABLE accounts ADD COLUMN last_sign_in_at bigint;
  `,
  // 5: the ledger of uploads (each account's quota, and the sweep of uploads no record refers to).
  `
  CREATE TABLE uploads (
    id         text PRIMARY KEY,
    account_id text NOT NULL,
    folder     text NOT NULL,
    name       text NOT NULL,
    bytes      bigint NOT NULL,
    created_at bigint NOT NULL,
    referenced boolean NOT NULL DEFAULT false
  );
  CREATE INDEX uploads_account ON uploads (account_id);
  CREATE INDEX uploads_object ON uploads (folder, name);
  CREATE INDEX uploads_unreferenced ON uploads (created_at) WHERE NOT referenced;
  `,
  // 6: what a sign-up carried, kept until the address is confirmed (the /users record, the notice).
  `
  CREATE TABLE pending_registrations (
    account_id   text PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
    registration text NOT NULL,
    created_at   bigint NOT NULL
  );
  `,
  // 7: the group commit without its announcement (the instance announces a batch once it has
  // committed: a notifying transaction holds one lock of the whole database until its commit is on
  // disk, so the commits of every instance went to disk one at a time), with the records and the log
  // written by one statement per batch rather than one per mutation (each statement that writes a
  // record opens every index of the records).
  `
  DROP FUNCTION nestora_commit(jsonb, text, text, int, bigint);

  -- Writes puts checked already (records, then their changes in the log, in order), one statement
  -- each; answers the positions of the new records another transaction inserted first (not written).
  CREATE FUNCTION nestora_write_puts(tag text, p_at int[], p_op "char"[], p_list text[], p_key text[],
                                     p_rev bigint[], p_before jsonb[], p_doc jsonb[])
  RETURNS int[] LANGUAGE sql AS $$
    WITH p AS (
      SELECT * FROM unnest(p_at, p_op, p_list, p_key, p_rev, p_before, p_doc) AS p(at, op, list, key, rev, before, doc)
    ), ins AS (
      INSERT INTO records (list, key, doc, rev)
        SELECT p.list, p.key, p.doc, p.rev FROM p WHERE p.op = 'i' ORDER BY p.at
        ON CONFLICT DO NOTHING RETURNING list, key
    ), upd AS (
      UPDATE records r SET doc = p.doc, rev = p.rev FROM p WHERE p.op = 'u' AND r.list = p.list AND r.key = p.key
    ), del AS (
      DELETE FROM records r USING p WHERE p.op = 'd' AND r.list = p.list AND r.key = p.key
    ), logged AS (
      INSERT INTO changes (batch, list, key, rev, before, after)
        SELECT tag, p.list, p.key, p.rev, p.before, p.doc FROM p
        WHERE p.op <> 'i' OR EXISTS (SELECT 1 FROM ins WHERE ins.list = p.list AND ins.key = p.key)
        ORDER BY p.at
    )
    SELECT coalesce(array_agg(p.at), '{}') FROM p
    WHERE p.op = 'i' AND NOT EXISTS (SELECT 1 FROM ins WHERE ins.list = p.list AND ins.key = p.key)
  $$;

  -- One group commit: every mutation of the batch in order, its changes logged under the batch's tag
  -- for the other instances. Answers one result per mutation.
  CREATE FUNCTION nestora_commit_batch(batch jsonb, tag text, keep_per_owner int, max_age_ms bigint)
  RETURNS jsonb LANGUAGE plpgsql AS $$
  DECLARE
    m jsonb;
    i int := 0;
    k int := 0;
    cur_doc jsonb;
    cur_rev bigint;
    given bigint;
    last_doc jsonb;
    v bigint;
    now_ms bigint;
    -- One answer per mutation: ok (null for a number) and its revision or number.
    oks boolean[] := '{}';
    answers bigint[] := '{}';
    -- The puts checked but not yet written: position, operation, record, revision, before and after.
    p_at int[] := '{}';
    p_op "char"[] := '{}';
    p_list text[] := '{}';
    p_key text[] := '{}';
    p_rev bigint[] := '{}';
    p_before jsonb[] := '{}';
    p_doc jsonb[] := '{}';
    -- The positions of puts of a record that an earlier put of the batch writes too.
    again int[];
    lost int[];
  BEGIN
    SELECT coalesce(array_agg(n), '{}') INTO again FROM (
      SELECT n, row_number() OVER (PARTITION BY value->>'list', value->>'key' ORDER BY n) AS nth
      FROM jsonb_array_elements(batch) WITH ORDINALITY AS e(value, n) WHERE value->>'kind' = 'put'
    ) puts WHERE nth > 1;
    FOR m IN SELECT value FROM jsonb_array_elements(batch) LOOP
      i := i + 1;
      -- A number reads its list's records, a second put of a record that record: what is pending goes first.
      IF k > 0 AND (m->>'kind' <> 'put' OR i = ANY(again)) THEN
        lost := nestora_write_puts(tag, p_at, p_op, p_list, p_key, p_rev, p_before, p_doc);
        FOREACH v IN ARRAY lost LOOP oks[v] := false; END LOOP;
        p_at := '{}'; p_op := '{}'; p_list := '{}'; p_key := '{}'; p_rev := '{}'; p_before := '{}'; p_doc := '{}';
        k := 0;
      END IF;
      IF m->>'kind' = 'put' THEN
        cur_doc := NULL;
        cur_rev := NULL;
        SELECT doc, rev INTO cur_doc, cur_rev FROM records WHERE list = m->>'list' AND key = m->>'key' FOR UPDATE;
        IF coalesce(cur_rev, 0) <> (m->>'expectRev')::bigint THEN
          oks[i] := false;
          CONTINUE;
        END IF;
        oks[i] := true;
        answers[i] := nextval('revs');
        k := k + 1;
        p_at[k] := i;
        p_op[k] := CASE WHEN jsonb_typeof(m->'doc') = 'null' THEN 'd' WHEN cur_rev IS NULL THEN 'i' ELSE 'u' END;
        p_list[k] := m->>'list';
        p_key[k] := m->>'key';
        p_rev[k] := answers[i];
        p_before[k] := cur_doc;
        p_doc[k] := nullif(m->'doc', 'null'::jsonb);
      ELSE
        INSERT INTO counters (list, field, value) VALUES (m->>'list', m->>'field', 0) ON CONFLICT DO NOTHING;
        SELECT value INTO given FROM counters WHERE list = m->>'list' AND field = m->>'field' FOR UPDATE;
        -- Read after the counter is ours: a record committed meanwhile by another instance counts.
        SELECT doc INTO last_doc FROM records WHERE list = m->>'list' ORDER BY key DESC LIMIT 1;
        v := greatest(given, coalesce(nestora_number(last_doc -> (m->>'field')), 0)) + 1;
        UPDATE counters SET value = v WHERE list = m->>'list' AND field = m->>'field';
        IF m ? 'owner' THEN
          now_ms := (extract(epoch FROM clock_timestamp()) * 1000)::bigint;
          INSERT INTO allocations (list, field, value, owner, at)
            VALUES (m->>'list', m->>'field', v, m->>'owner', now_ms)
            ON CONFLICT (list, field, value) DO UPDATE SET owner = excluded.owner, at = excluded.at;
          DELETE FROM allocations WHERE list = m->>'list' AND field = m->>'field' AND owner = m->>'owner'
            AND value <= (SELECT a.value FROM allocations a
                          WHERE a.list = m->>'list' AND a.field = m->>'field' AND a.owner = m->>'owner'
                          ORDER BY a.value DESC LIMIT 1 OFFSET keep_per_owner);
          DELETE FROM allocations WHERE at < now_ms - max_age_ms;
        END IF;
        oks[i] := NULL;
        answers[i] := v;
      END IF;
    END LOOP;
    IF k > 0 THEN
      lost := nestora_write_puts(tag, p_at, p_op, p_list, p_key, p_rev, p_before, p_doc);
      FOREACH v IN ARRAY lost LOOP oks[v] := false; END LOOP;
    END IF;
    RETURN (
      SELECT coalesce(jsonb_agg(CASE
               WHEN o.ok IS NULL THEN jsonb_build_object('value', o.answer)
               WHEN o.ok THEN jsonb_build_object('ok', true, 'rev', o.answer)
               ELSE jsonb_build_object('ok', false) END ORDER BY o.n), '[]')
      FROM unnest(oks, answers) WITH ORDINALITY AS o(ok, answer, n)
    );
  END
  $$;
  `,
  // 8: the writing of a batch's puts in PL/pgSQL, whose statements are planned once per connection (an
  // SQL function's statement was planned at every call: a batch of one write paid for it each time).
  `
  CREATE OR REPLACE FUNCTION nestora_write_puts(tag text, p_at int[], p_op "char"[], p_list text[], p_key text[],
                                                p_rev bigint[], p_before jsonb[], p_doc jsonb[])
  RETURNS int[] LANGUAGE plpgsql AS $$
  DECLARE
    lost int[];
  BEGIN
    WITH p AS (
      SELECT * FROM unnest(p_at, p_op, p_list, p_key, p_rev, p_before, p_doc) AS p(at, op, list, key, rev, before, doc)
    ), ins AS (
      INSERT INTO records (list, key, doc, rev)
        SELECT p.list, p.key, p.doc, p.rev FROM p WHERE p.op = 'i' ORDER BY p.at
        ON CONFLICT DO NOTHING RETURNING list, key
    ), upd AS (
      UPDATE records r SET doc = p.doc, rev = p.rev FROM p WHERE p.op = 'u' AND r.list = p.list AND r.key = p.key
    ), del AS (
      DELETE FROM records r USING p WHERE p.op = 'd' AND r.list = p.list AND r.key = p.key
    ), logged AS (
      INSERT INTO changes (batch, list, key, rev, before, after)
        SELECT tag, p.list, p.key, p.rev, p.before, p.doc FROM p
        WHERE p.op <> 'i' OR EXISTS (SELECT 1 FROM ins WHERE ins.list = p.list AND ins.key = p.key)
        ORDER BY p.at
    )
    SELECT coalesce(array_agg(p.at), '{}') INTO lost FROM p
    WHERE p.op = 'i' AND NOT EXISTS (SELECT 1 FROM ins WHERE ins.list = p.list AND ins.key = p.key);
    RETURN lost;
  END
  $$;
  `,
  // 9: step 1's group commit again, for instances of the build before that are still running when a
  // newer one migrates the schema (a build refuses a newer schema only at its start): their writes still
  // commit (announced inside the commit, as that build does), and the newer instances read them.
  `
  -- One group commit: every mutation of the batch in order, its change logged for the other
  -- instances, one announcement for the whole batch. Answers one result per mutation.
  CREATE OR REPLACE FUNCTION nestora_commit(batch jsonb, tag text, channel text, keep_per_owner int, max_age_ms bigint)
  RETURNS jsonb LANGUAGE plpgsql AS $$
  DECLARE
    m jsonb;
    out jsonb := '[]';
    cur_doc jsonb;
    cur_rev bigint;
    new_rev bigint;
    n int;
    given bigint;
    last_doc jsonb;
    v bigint;
    now_ms bigint;
    changed int := 0;
  BEGIN
    FOR m IN SELECT value FROM jsonb_array_elements(batch) LOOP
      IF m->>'kind' = 'put' THEN
        cur_doc := NULL;
        cur_rev := NULL;
        SELECT doc, rev INTO cur_doc, cur_rev FROM records WHERE list = m->>'list' AND key = m->>'key' FOR UPDATE;
        IF coalesce(cur_rev, 0) <> (m->>'expectRev')::bigint THEN
          out := out || jsonb_build_array(jsonb_build_object('ok', false));
          CONTINUE;
        END IF;
        new_rev := nextval('revs');
        IF jsonb_typeof(m->'doc') = 'null' THEN
          DELETE FROM records WHERE list = m->>'list' AND key = m->>'key';
        ELSIF cur_rev IS NULL THEN
          INSERT INTO records (list, key, doc, rev) VALUES (m->>'list', m->>'key', m->'doc', new_rev)
            ON CONFLICT DO NOTHING;
          GET DIAGNOSTICS n = ROW_COUNT;
          IF n = 0 THEN
            out := out || jsonb_build_array(jsonb_build_object('ok', false));
            CONTINUE;
          END IF;
        ELSE
          UPDATE records SET doc = m->'doc', rev = new_rev WHERE list = m->>'list' AND key = m->>'key';
        END IF;
        INSERT INTO changes (batch, list, key, rev, before, after)
          VALUES (tag, m->>'list', m->>'key', new_rev, cur_doc, nullif(m->'doc', 'null'::jsonb));
        changed := changed + 1;
        out := out || jsonb_build_array(jsonb_build_object('ok', true, 'rev', new_rev));
      ELSE
        INSERT INTO counters (list, field, value) VALUES (m->>'list', m->>'field', 0) ON CONFLICT DO NOTHING;
        SELECT value INTO given FROM counters WHERE list = m->>'list' AND field = m->>'field' FOR UPDATE;
        -- Read after the counter is ours: a record committed meanwhile by another instance counts.
        SELECT doc INTO last_doc FROM records WHERE list = m->>'list' ORDER BY key DESC LIMIT 1;
        v := greatest(given, coalesce(nestora_number(last_doc -> (m->>'field')), 0)) + 1;
        UPDATE counters SET value = v WHERE list = m->>'list' AND field = m->>'field';
        IF m ? 'owner' THEN
          now_ms := (extract(epoch FROM clock_timestamp()) * 1000)::bigint;
          INSERT INTO allocations (list, field, value, owner, at)
            VALUES (m->>'list', m->>'field', v, m->>'owner', now_ms)
            ON CONFLICT (list, field, value) DO UPDATE SET owner = excluded.owner, at = excluded.at;
          DELETE FROM allocations WHERE list = m->>'list' AND field = m->>'field' AND owner = m->>'owner'
            AND value <= (SELECT a.value FROM allocations a
                          WHERE a.list = m->>'list' AND a.field = m->>'field' AND a.owner = m->>'owner'
                          ORDER BY a.value DESC LIMIT 1 OFFSET keep_per_owner);
          DELETE FROM allocations WHERE at < now_ms - max_age_ms;
        END IF;
        out := out || jsonb_build_array(jsonb_build_object('value', v));
      END IF;
    END LOOP;
    IF changed > 0 THEN
      PERFORM pg_notify(channel, tag);
    END IF;
    RETURN out;
  END
  $$;
  `,
];

/** Applies the steps the schema lacks; throws when the schema is newer than this build. */
export async function migrate(client: pg.PoolClient | pg.Client, schema: string): Promise<void> {
  // Everything from here to COMMIT is one transaction, and PostgreSQL's DDL takes part in it: if
  // the fifth of nine steps fails, the first four are undone too. A step can therefore hold
  // nothing that PostgreSQL refuses inside a transaction block, such as CREATE INDEX CONCURRENTLY.
  // The transaction belongs to one connection, which is why a client is passed in and not the
  // pool, whose queries may each run on another connection. The client must come without an open
  // transaction, since the COMMIT below would end that one. BEGIN stands outside the try because,
  // if it fails, there is nothing to roll back.
  await client.query('BEGIN');
  // The try starts before the lock is asked for, so that a failure from there on, a refused
  // version included, reaches the ROLLBACK that ends the transaction and with it the lock. The
  // lock's key is a hash of a text that includes the schema's name: instances of the same schema
  // wait for each other, while deployments in other schemas of the same database normally get
  // another key. Should two names hash alike, those deployments merely take turns as well. The
  // lock is advisory, so it holds back only code that asks for the same key.
  try {
    // One instance at a time; the lock ends with the transaction.
    await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`nestora schema ${schema}`]);
    // The version table is made here and not in a numbered step, because the version has to be
    // readable before it is known which steps to run. It comes after the lock on purpose: IF NOT
    // EXISTS does not settle a race, and two sessions creating the same table at once can still
    // end with a duplicate error in one of them. The name carries no schema, so the table goes
    // into the connection's current schema, the one whose name PgDatabase.open reads on this same
    // client and passes as `schema`.
    await client.query('CREATE TABLE IF NOT EXISTS nestora_schema (version int NOT NULL)');
    // The version must be read after the lock is held. Say two instances start on an empty schema:
    // the second waits until the first has committed, then reads 9 and has nothing to apply; read
    // before the lock, it would find no version and run step 1 again, failing on tables that
    // exist. This counts on PostgreSQL's default isolation, READ COMMITTED, where each statement
    // sees what was committed before it began. Under REPEATABLE READ the snapshot would date from
    // before the wait. The query has no ORDER BY because the code below keeps a single row.
    const row = (await client.query<{ version: number }>('SELECT version FROM nestora_schema')).rows[0];
    // A version is the number of steps applied, so it is also the index in MIGRATIONS of the next
    // one to run: 0 for a schema without a version row, 9 when all nine steps are in. The column
    // is an int, which the pg library gives as a JavaScript number, so it can be compared and
    // counted with directly. The row itself is kept besides the number, because the write at the
    // end depends on whether there was a row, which a 0 alone would not tell.
    const at = row?.version ?? 0;
    // Equal is fine and only greater is refused: with nine steps here, a schema at 9 passes and
    // gets no change, while one at 10 stops before any step runs. Without this check a schema at
    // 10 would pass silently, since the loop below would find nothing to do and the version would
    // stay as it is, and the server would go on to work with tables and functions it does not
    // know.
    if (at > MIGRATIONS.length) {
      // Thrown inside the try, so the transaction is rolled back and the lock given up before the
      // caller hears of it. PgDatabase.open then closes the pool and passes the error on with this
      // message unchanged, because only a failure to connect is wrapped in a message of its own.
      // The newer schema stays as it was found.
      throw new Error(
        `The PostgreSQL schema "${schema}" is at version ${at}, but this build of Nestora knows versions up to ${MIGRATIONS.length}: it was made by a newer Nestora. Run that version (or a newer one), or point NESTORA_DATABASE_URL at another database`,
      );
    }
    // A schema at version 6 runs indexes 6, 7 and 8, which are steps 7, 8 and 9. They are awaited
    // one by one because later steps build on earlier ones: step 4 alters a table of step 2, step
    // 7 drops a function of step 1. New steps belong at the end: one inserted in the middle would
    // be passed over by databases already beyond it, which would run the old last step again
    // instead. The text goes without a values array, since PostgreSQL accepts several statements
    // in one query string only when there are no parameters.
    for (let v = at; v < MIGRATIONS.length; v++) await client.query(MIGRATIONS[v]!);
    // The version is written once, after the last step, and not step by step: the steps and the
    // version commit together, so no other session can see one without the other. The choice hangs
    // on whether a row was found, not on the number: a new schema gets its one row by INSERT, an
    // older one has it changed by an UPDATE that needs no WHERE because there is just that row. A
    // schema that is up to date already takes neither branch, so an ordinary restart writes no
    // version.
    if (row === undefined) await client.query('INSERT INTO nestora_schema (version) VALUES ($1)', [MIGRATIONS.length]);
    else if (at < MIGRATIONS.length) await client.query('UPDATE nestora_schema SET version = $1', [MIGRATIONS.length]);
    // Until this point other sessions see none of the new tables, and a table that a step alters
    // stays locked, so a running instance that uses it waits; a slow step therefore holds up more
    // than this start. The commit publishes the steps and their version, then frees the lock for
    // the next instance waiting. If the connection breaks during COMMIT, the outcome is unknown
    // here, but the next start finds either the old version or the new one, with the tables to
    // match, and goes on from there.
    await client.query('COMMIT');
  } catch (err) {
    // After a failed statement PostgreSQL rejects whatever follows in the transaction until it is
    // rolled back, and the caller releases this client to its pool whatever the outcome, so the
    // transaction must not be left open. The ROLLBACK may fail as well, for example when the
    // connection is what broke. That second error is dropped so that it does not hide the first,
    // and nothing is lost by it: the server undoes the open transaction of a session that ends,
    // and its advisory lock goes with it.
    await client.query('ROLLBACK').catch(() => undefined);
    // The original error goes on to the caller, which must not use the schema after it. In
    // PgDatabase.open this keeps the instance from being returned, and the listening connection is
    // not opened, since that comes only after a migration that succeeded. Nothing is tried again
    // here; the version is still the one found at the beginning, so a later start applies the same
    // steps from the same place.
    throw err;
  }
}
