import type { PostgresMigration } from '../../migrations';

/**
 * The tree's tables in PostgreSQL, step by step (`server/migrations.ts` applies them). A change is
 * a new step at the end; released steps stay as they are, so that every database gets the same.
 */
export const POSTGRES_TREE_MIGRATIONS: PostgresMigration[] = [
  {
    version: 1,
    about: 'one row per leaf, the numbered change log and its head, the commit function',
    // One row per leaf, as in SQLite; the change log numbers every committed write, and `log_head`
    // holds the last number. Locking that one row is what lets one node at a time commit, so the
    // numbers follow the order of commits and every node applies the writes in that order.
    // IF NOT EXISTS: databases made before the tables were numbered already hold these. The
    // notice goes to the channel that `ChangeFeed` listens on.
    up: `
    CREATE TABLE IF NOT EXISTS tree (path TEXT COLLATE "C" PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS write_ids (id TEXT PRIMARY KEY, at BIGINT NOT NULL);
    CREATE TABLE IF NOT EXISTS change_log (seq BIGINT PRIMARY KEY, write_id TEXT, changes TEXT NOT NULL, at BIGINT NOT NULL);
    CREATE TABLE IF NOT EXISTS log_head (one BOOLEAN PRIMARY KEY DEFAULT true CHECK (one), seq BIGINT NOT NULL);
    INSERT INTO log_head (seq) VALUES (0) ON CONFLICT DO NOTHING;

    -- A batch at once: first every removal (whole tree, paths alone, paths with everything below
    -- them), then the leaves that the batch leaves standing.
    CREATE OR REPLACE FUNCTION numbolt_commit(
      clear BOOLEAN, removed TEXT[], dropped TEXT[], put_paths TEXT[], put_values TEXT[],
      seqs BIGINT[], ids TEXT[], changes TEXT[], now_ms BIGINT, notice TEXT
    ) RETURNS void LANGUAGE plpgsql AS $$
    BEGIN
      IF clear THEN DELETE FROM tree; END IF;
      DELETE FROM tree WHERE path = ANY(removed);
      DELETE FROM tree t USING unnest(dropped) AS d(p) WHERE t.path > d.p || '/' AND t.path < d.p || '0';
      INSERT INTO tree (path, value) SELECT * FROM unnest(put_paths, put_values)
        ON CONFLICT (path) DO UPDATE SET value = EXCLUDED.value;
      INSERT INTO change_log (seq, write_id, changes, at)
        SELECT s, w, c, now_ms FROM unnest(seqs, ids, changes) AS t(s, w, c);
      INSERT INTO write_ids (id, at) SELECT w, now_ms FROM unnest(ids) AS t(w) WHERE w IS NOT NULL
        ON CONFLICT DO NOTHING;
      UPDATE log_head SET seq = seqs[array_length(seqs, 1)];
      PERFORM pg_notify('numbolt_changes', notice);
    END $$;
    `,
  },
  {
    version: 2,
    about: 'commits side by side: record versions, the feed through logical decoding, no change log',
    // Each record ("profile/u1") has a version: the id of the last
    // transaction that wrote it. A batch locks the records it read or wrote (advisory locks, in one
    // order), checks that their versions are those its node's tree holds, and only then writes;
    // batches on other records commit beside it. A batch that spans many records holds every other
    // off with the one wide lock, which all the others share. Each commit leaves a message in the WAL
    // with its changes, which every node reads through its own slot in commit order
    // (`postgres-feed.ts`): a record's writes come in the order they were locked in.
    // The messages' prefix 'numbolt' is what `postgres-feed.ts` reads.
    up: `
    DROP FUNCTION numbolt_commit(BOOLEAN, TEXT[], TEXT[], TEXT[], TEXT[], BIGINT[], TEXT[], TEXT[], BIGINT, TEXT);
    DROP TABLE change_log, log_head;
    CREATE TABLE record_versions (key TEXT COLLATE "C" PRIMARY KEY, xid xid8 NOT NULL);
    -- The nodes reading the feed, each through its slot, and when each last said it was alive.
    CREATE TABLE feed_nodes (slot TEXT PRIMARY KEY, seen_at BIGINT NOT NULL);
    -- What the nodes' slots decode: no table, only the commits' messages.
    CREATE PUBLICATION numbolt_feed;

    -- A batch's writes at once: first every removal (whole tree, paths alone, paths with everything
    -- below them), then the leaves that the batch leaves standing; the versions of the records it
    -- wrote, its write ids and its message. Returns the transaction's id.
    CREATE OR REPLACE FUNCTION numbolt_apply(
      clear BOOLEAN, removed TEXT[], dropped TEXT[], put_paths TEXT[], put_values TEXT[],
      written TEXT[], ids TEXT[], now_ms BIGINT, message TEXT
    ) RETURNS TEXT LANGUAGE plpgsql AS $$
    DECLARE
      xid TEXT := pg_current_xact_id()::text;
    BEGIN
      IF clear THEN DELETE FROM tree; END IF;
      DELETE FROM tree WHERE path = ANY(removed);
      DELETE FROM tree t USING unnest(dropped) AS d(p) WHERE t.path > d.p || '/' AND t.path < d.p || '0';
      INSERT INTO tree (path, value) SELECT * FROM unnest(put_paths, put_values)
        ON CONFLICT (path) DO UPDATE SET value = EXCLUDED.value;
      INSERT INTO record_versions (key, xid) SELECT k, xid::xid8 FROM unnest(written) AS k
        ON CONFLICT (key) DO UPDATE SET xid = EXCLUDED.xid;
      INSERT INTO write_ids (id, at) SELECT w, now_ms FROM unnest(ids) AS w;
      PERFORM pg_logical_emit_message(true, 'numbolt', xid || ' ' || message);
      RETURN xid;
    END $$;

    -- A batch beside others: its records locked and checked against the versions its node knew
    -- (null: as loaded, in snapshot 'loaded'), and the ids of all its writes ('asked') against those
    -- committed. Returns {"xid"} when written, {"clash": {record: version}} or {"done": [ids]}.
    CREATE OR REPLACE FUNCTION numbolt_commit(
      keys TEXT[], known TEXT[], loaded TEXT, asked TEXT[], clear BOOLEAN, removed TEXT[], dropped TEXT[],
      put_paths TEXT[], put_values TEXT[], written TEXT[], ids TEXT[], now_ms BIGINT, message TEXT
    ) RETURNS json LANGUAGE plpgsql AS $$
    DECLARE
      h INT;
      clashes json;
      done json;
    BEGIN
      PERFORM pg_advisory_xact_lock_shared(0, 0);
      FOR h IN SELECT DISTINCT hashtext(k) FROM unnest(keys) AS k WHERE k <> '' ORDER BY 1 LOOP
        PERFORM pg_advisory_xact_lock(1, h);
      END LOOP;
      SELECT json_object_agg(t.k, v.xid::text) INTO clashes
        FROM unnest(keys, known) AS t(k, x) JOIN record_versions v ON v.key = t.k
        WHERE CASE WHEN t.x IS NULL THEN NOT pg_visible_in_snapshot(v.xid, loaded::pg_snapshot)
                   ELSE v.xid <> t.x::xid8 END;
      IF clashes IS NOT NULL THEN RETURN json_build_object('clash', clashes); END IF;
      SELECT json_agg(id) INTO done FROM write_ids WHERE id = ANY(asked);
      IF done IS NOT NULL THEN RETURN json_build_object('done', done); END IF;
      -- Only refusals: computed on current records, nothing to write.
      IF cardinality(written) = 0 AND cardinality(ids) = 0 THEN RETURN json_build_object('xid', NULL); END IF;
      RETURN json_build_object('xid',
        numbolt_apply(clear, removed, dropped, put_paths, put_values, written, ids, now_ms, message));
    END $$;
  `,
  },
  {
    version: 3,
    about: 'write ids found by account, in byte order',
    // Ids are "<uid>/<id>": one account's are a range in byte order, which an index in the
    // database's own collation need not keep together.
    up: `CREATE INDEX IF NOT EXISTS write_ids_bytes ON write_ids (id COLLATE "C");`,
  },
  {
    version: 4,
    about: "each player's kept answers in 16 slots, each answer's key in its text",
    // As the SQLite tree's step 2: rows "play/<uid>/answers/<key>" become "play/<uid>/answers/<n>",
    // newest first, the key at the end of the answer's text. Nodes of the version before that still
    // run keep their copy of these rows until restarted: a resend of a move kept before the upgrade
    // may be told it was forgotten there.
    up: `
    CREATE TEMP TABLE kept_answers ON COMMIT DROP AS
      SELECT path, uid, row_number() OVER (PARTITION BY uid ORDER BY value COLLATE "C" DESC) - 1 AS slot,
             to_json(left(answer, -1) || ',"key":' || to_json(key)::text || '}')::text AS value
      FROM (
        SELECT path, value, split_part(path, '/', 2) AS uid, split_part(path, '/', 4) AS key,
               value::json #>> '{}' AS answer
        FROM tree
        WHERE path > 'play/' AND path < 'play0' AND split_part(path, '/', 3) = 'answers'
          AND split_part(path, '/', 5) = '' AND split_part(path, '/', 4) <> '' AND json_typeof(value::json) = 'string'
      ) AS old;
    DELETE FROM tree WHERE path IN (SELECT path FROM kept_answers);
    INSERT INTO tree (path, value)
      SELECT 'play/' || uid || '/answers/' || slot, value FROM kept_answers WHERE slot < 16;
    `,
  },
];
