import type pg from 'pg';

/**
 * The advisory locks of a sheet's saves from step 12 on (see that step), each taken as the SQL
 * arguments `sheetLock` gives. Advisory locks are the database's, not a schema's: the first key
 * mixes the schema's name in, so that sheets of one id in two schemas of one database (services
 * side by side, the tests' schemas) never wait for each other.
 */
export const SAVE_GATE = -0x746f7201;
export const SAVE_FENCE = -0x746f7202;

/** The arguments of an advisory lock of a sheet (`sheet`: an SQL expression of its id). */
export const sheetLock = (kind: number, sheet: string): string =>
  `${kind} # hashtext(current_schema()), ${sheet}`;

/** The history's sequence, whose values are the versions of PostgreSQL's sheets from step 12 on. */
export const HISTORY_SEQUENCE = "pg_get_serial_sequence('history', 'id')";

/** How a step's save_change differs from the others' (see saveChange). */
interface SaveVariant {
  /** The main statement of its WITH: up to step 8, the one that raises the sheet's version. */
  finish: string;
  /** Its DECLARE section, if any. */
  declare?: string;
  /** What each entry's version is: none kept, the one its save raises the sheet to, its own id. */
  entryVersion?: 'none' | 'raised' | 'own id';
  /** What it holds before it reads the contact; the sheet's row by default. */
  hold?: string;
  /** Parameters after the ten of step 5, each with its leading comma. */
  params?: string;
  /** A check after the conflict's, when the contact is found and locked. */
  check?: string;
}

/** Step 5's hold: the sheet's row, so that the saves of a sheet take turns. */
const SHEET_ROW_HOLD = `    PERFORM 1 FROM contacts c JOIN mandirs m ON m.id = c.mandir_id
      WHERE c.mandir_id = p_mandir AND c.row_index = p_row FOR NO KEY UPDATE OF m;`;

/**
 * The parts of save_change's history insert that its entry's version takes: from step 8 the
 * version its save raises the sheet to, read under the lock; from step 12 the entry's own id,
 * which is that version, taken from the sequence once (`stamp`, a part of the WITH).
 */
function entryParts(entryVersion: SaveVariant['entryVersion']) {
  const versionColumn = entryVersion === 'none' ? '' : ', version';
  if (entryVersion !== 'own id') {
    const raised = ', (SELECT version + 1 FROM mandirs WHERE id = p_mandir)';
    return { versionColumn, versionValue: entryVersion === 'raised' ? raised : '', stamp: '' };
  }
  const stamp = `stamp AS (SELECT nextval(${HISTORY_SEQUENCE}) AS id), `;
  const [idColumn, idValue] = ['id, ', '(SELECT id FROM stamp), '];
  return { versionColumn, versionValue: ', (SELECT id FROM stamp)', stamp, idColumn, idValue };
}

/**
 * The function of a section save (see its steps below). A template so that its later steps need
 * not repeat it: the text it gives each step is the text that step ran.
 */
function saveChange(variant: SaveVariant): string {
  const { finish, declare = '', entryVersion = 'none', hold = SHEET_ROW_HOLD } = variant;
  const { params = '', check = '' } = variant;
  const {
    versionColumn,
    versionValue,
    stamp,
    idColumn = '',
    idValue = '',
  } = entryParts(entryVersion);
  return `
  CREATE OR REPLACE FUNCTION save_change(
    p_mandir integer, p_row integer, p_cols integer[], p_values text[], p_key_col integer,
    p_who text, p_source text, p_at double precision, p_check boolean, p_last_change integer${params}
  ) RETURNS text LANGUAGE plpgsql AS $$
${declare}  BEGIN
${hold}
    IF NOT FOUND THEN
      RETURN 'no contact';
    END IF;
    IF p_check AND (SELECT max(id) FROM history WHERE mandir_id = p_mandir AND row_index = p_row)
                   IS DISTINCT FROM p_last_change THEN
      RETURN 'conflict';
    END IF;
${check}    WITH w AS (
      SELECT col, value, n FROM unnest(p_cols, p_values) WITH ORDINALITY AS w (col, value, n)
    ), changed AS (
      SELECT l.col, coalesce(x.value, '') AS before, l.value AS after
        FROM (SELECT DISTINCT ON (col) col, value FROM w ORDER BY col, n DESC) l
        LEFT JOIN cells x ON x.mandir_id = p_mandir AND x.row_index = p_row AND x.col = l.col
       WHERE coalesce(x.value, '') <> l.value
    ), as_json AS (
      SELECT col,
             CASE WHEN left(before, 1) = chr(57344) THEN substr(before, 2) ELSE to_json(before)::text END AS before,
             CASE WHEN left(after, 1) = chr(57344) THEN substr(after, 2) ELSE to_json(after)::text END AS after
        FROM changed
    ), ${stamp}written AS (
      INSERT INTO cells (mandir_id, row_index, col, value, saved)
      SELECT p_mandir, p_row, col, value, true FROM w ORDER BY n
          ON CONFLICT (mandir_id, row_index, col) DO UPDATE SET value = excluded.value, saved = true
      RETURNING 1
    ), logged AS (
      INSERT INTO history (${idColumn}mandir_id, row_index, row_key, columns, before, after, who, source, at${versionColumn})
      SELECT ${idValue}p_mandir, p_row,
             coalesce((SELECT value FROM cells
                        WHERE mandir_id = p_mandir AND row_index = p_row AND col = p_key_col), ''),
             '[' || string_agg(col::text, ',' ORDER BY col) || ']',
             '[' || string_agg(before, ',' ORDER BY col) || ']',
             '[' || string_agg(after, ',' ORDER BY col) || ']',
             p_who, p_source, p_at${versionValue}
        FROM as_json HAVING count(*) > 0
      RETURNING 1
    )
${finish}
    RETURN 'written';
  END
  $$;
  `;
}

/**
 * The steps of `../sqlite/migrations.ts` for PostgreSQL, numbered alike and applied in order at start-up; a database
 * records the ones it has seen in `schema_version`. Never edit a released step.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE mandirs (
    id        integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    sheet_key text NOT NULL UNIQUE, -- the sheet id as text, as it arrives in a request path
    sheet_id  text NOT NULL,        -- JSON of the sheet id, so a number stays a number
    seva      text NOT NULL,        -- JSON, as sheet_id
    name      text NOT NULL,
    tab       text NOT NULL UNIQUE
  );

  CREATE TABLE assignments (
    volunteer_email text NOT NULL,
    mandir_id       integer NOT NULL REFERENCES mandirs (id) ON DELETE CASCADE,
    row_email       text NOT NULL,  -- the Email the volunteer's mandir row carries
    PRIMARY KEY (volunteer_email, mandir_id)
  );

  CREATE TABLE sheet_columns (
    mandir_id integer NOT NULL REFERENCES mandirs (id) ON DELETE CASCADE,
    col       integer NOT NULL,
    header    text NOT NULL,
    PRIMARY KEY (mandir_id, col),
    UNIQUE (mandir_id, header)
  );

  CREATE TABLE sections (
    mandir_id integer NOT NULL REFERENCES mandirs (id) ON DELETE CASCADE,
    position  integer NOT NULL,
    name      text NOT NULL,
    PRIMARY KEY (mandir_id, position)
  );

  CREATE TABLE section_fields (
    mandir_id    integer NOT NULL,
    section      integer NOT NULL,
    position     integer NOT NULL,
    col          integer NOT NULL,
    display_name text NOT NULL,
    field_type   text NOT NULL,
    options      text,              -- JSON array of {value, label}, or NULL
    PRIMARY KEY (mandir_id, section, position),
    FOREIGN KEY (mandir_id, section) REFERENCES sections (mandir_id, position) ON DELETE CASCADE,
    FOREIGN KEY (mandir_id, col) REFERENCES sheet_columns (mandir_id, col) ON DELETE CASCADE
  );

  CREATE TABLE contacts (
    mandir_id integer NOT NULL REFERENCES mandirs (id) ON DELETE CASCADE,
    row_index integer NOT NULL,     -- 0 for the first contact, which sits on sheet row 2
    PRIMARY KEY (mandir_id, row_index)
  );

  -- Sparse: a missing cell reads as the empty text.
  CREATE TABLE cells (
    mandir_id integer NOT NULL,
    row_index integer NOT NULL,
    col       integer NOT NULL,
    value     text NOT NULL,
    PRIMARY KEY (mandir_id, row_index, col),
    FOREIGN KEY (mandir_id, row_index) REFERENCES contacts (mandir_id, row_index) ON DELETE CASCADE,
    FOREIGN KEY (mandir_id, col) REFERENCES sheet_columns (mandir_id, col) ON DELETE CASCADE
  );
  `,
  `
  ALTER TABLE mandirs ADD COLUMN version integer NOT NULL DEFAULT 0;        -- any change
  ALTER TABLE mandirs ADD COLUMN layout_version integer NOT NULL DEFAULT 0; -- columns or sections
  -- true for a cell that a volunteer's save wrote: an organiser's re-import leaves it as it is.
  ALTER TABLE cells ADD COLUMN saved boolean NOT NULL DEFAULT false;
  `,
  `
  CREATE TABLE history (
    id        integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    mandir_id integer NOT NULL REFERENCES mandirs (id) ON DELETE CASCADE,
    row_index integer NOT NULL,
    row_key   text NOT NULL,    -- the contact's key cell when the change was made
    columns   text NOT NULL,    -- JSON array of the changed columns' indexes, rising
    before    text NOT NULL,    -- JSON array of their texts before the change
    after     text NOT NULL,    -- and after it
    who       text NOT NULL,    -- the verified e-mail, or import:<file name>
    source    text NOT NULL CHECK (source IN ('app', 'console', 'import', 'restore')),
    at        double precision NOT NULL  -- milliseconds since the epoch
  );
  -- One index: a sheet's entries by contact; a time filter reads a sheet's entries through it.
  CREATE INDEX history_of_contact ON history (mandir_id, row_index, id);

  -- A row without a mandir makes an administrator, who organises every sheet.
  CREATE TABLE organisers (
    email     text NOT NULL,
    mandir_id integer REFERENCES mandirs (id) ON DELETE CASCADE
  );
  CREATE UNIQUE INDEX organisers_once ON organisers (email, coalesce(mandir_id, -1));

  CREATE TABLE audit (
    id        integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    who       text NOT NULL,
    action    text NOT NULL,
    sheet_key text,             -- text, not a reference: a line outlives its sheet
    detail    text NOT NULL,    -- JSON; never a contact's texts
    at        double precision NOT NULL
  );
  `,
  // SQLite's history chain (its step of this number); PostgreSQL keeps its index by contact, whose
  // scattered pages cost it less than one round trip.
  'SELECT 1',
  // A save as one call: the saves of a sheet take turns on its mandirs row, from the lock to the
  // commit, and each round trip the service made inside that turn (lock, read, write, commit) kept
  // the sheet's next save waiting as long again. Each statement of the function sees every save
  // committed before it began, so the cells read after the lock are the ones the save replaces.
  // Texts go into the history as JSON: a stored text that starts with U+E000 already holds its
  // text as a JSON string after that mark (see encodeCell in queries.ts). The history rule is
  // changeOf's (../journal-store.ts); test/history-rule.test.ts holds both to one table of cases.
  saveChange({ finish: '    UPDATE mandirs SET version = version + 1 WHERE id = p_mandir;' }),
  // A save that changes no text raises no version: what processes keep of a sheet is made of its
  // texts, and each raise is then one history entry, from which they catch up (see changesSince).
  // The cells are still written, marked saved; an import compares the count of those marks.
  saveChange({
    finish:
      '    UPDATE mandirs SET version = version + 1 WHERE id = p_mandir AND EXISTS (SELECT FROM logged);',
  }),
  // Organisers' uploads waiting for their plan's confirmation (SQLite's step of this number).
  `
  CREATE TABLE uploads (
    id         text PRIMARY KEY,
    email      text NOT NULL,
    sheet_key  text NOT NULL,
    file_name  text NOT NULL,
    plan       text NOT NULL,
    bytes      bytea NOT NULL,
    size       bigint NOT NULL,
    expires_at double precision NOT NULL
  );
  CREATE INDEX uploads_of_organiser ON uploads (email);
  CREATE INDEX uploads_by_expiry ON uploads (expires_at);
  `,
  // Saves that merge (the SQLite step of this number), and save_change writing each entry's
  // version: the one its save raises the sheet to, read under the sheet's row lock.
  `
  ALTER TABLE history ADD COLUMN version integer;   -- NULL for the changes made before this step
  CREATE TABLE list_loads (
    volunteer_email text NOT NULL,
    mandir_id       integer NOT NULL,
    version         integer NOT NULL,  -- the sheet's version that the volunteer's last list was
    PRIMARY KEY (volunteer_email, mandir_id),
    FOREIGN KEY (volunteer_email, mandir_id) REFERENCES assignments (volunteer_email, mandir_id)
      ON DELETE CASCADE
  );
  CREATE TABLE conflicts (
    id            integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    mandir_id     integer NOT NULL,
    row_index     integer NOT NULL,
    col           integer NOT NULL,
    earlier_value text NOT NULL,    -- the text the save replaced, who wrote it and when
    earlier_who   text NOT NULL,
    earlier_at    double precision NOT NULL,
    later_value   text NOT NULL,    -- the save's own
    later_who     text NOT NULL,
    later_at      double precision NOT NULL,
    resolved_who  text,             -- NULL while open
    resolved_at   double precision,
    kept          text CHECK (kept IN ('earlier', 'later')),
    FOREIGN KEY (mandir_id, row_index) REFERENCES contacts (mandir_id, row_index) ON DELETE CASCADE,
    FOREIGN KEY (mandir_id, col) REFERENCES sheet_columns (mandir_id, col) ON DELETE CASCADE
  );
  CREATE INDEX conflicts_of_contact ON conflicts (mandir_id, row_index);
  ` +
    saveChange({
      finish:
        '    UPDATE mandirs SET version = version + 1 WHERE id = p_mandir AND EXISTS (SELECT FROM logged);',
      entryVersion: 'raised',
    }),
  // Forgotten people's hashes and "Do not contact" (SQLite's step of this number).
  `
  CREATE TABLE forgotten (
    id         integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    mandir_id  integer NOT NULL REFERENCES mandirs (id) ON DELETE CASCADE,
    key_mark   text,
    cell_mark  text,
    email_mark text,
    at         double precision NOT NULL
  );
  CREATE INDEX forgotten_of_sheet ON forgotten (mandir_id, key_mark);
  CREATE TABLE do_not_contact (
    mandir_id integer NOT NULL,
    row_index integer NOT NULL,
    reason    text NOT NULL,
    who       text NOT NULL,
    at        double precision NOT NULL,
    PRIMARY KEY (mandir_id, row_index),
    FOREIGN KEY (mandir_id, row_index) REFERENCES contacts (mandir_id, row_index) ON DELETE CASCADE
  );
  `,
  // Imports that can be undone (the SQLite step of this number).
  `
  ALTER TABLE history ADD COLUMN import_id text;
  ALTER TABLE history ADD COLUMN import_change text
    CHECK (import_change IN ('added', 'updated', 'deleted', 'undone'));
  CREATE INDEX history_of_import ON history (mandir_id, import_id) WHERE import_id IS NOT NULL;
  `,
  // Organisers' jobs (SQLite's step of this number).
  `
  CREATE TABLE jobs (
    id            text PRIMARY KEY,
    kind          text NOT NULL CHECK (kind IN ('plan', 'apply', 'export')),
    sheet_key     text NOT NULL,
    email         text NOT NULL,
    input         text NOT NULL,
    state         text NOT NULL CHECK (state IN ('queued', 'running', 'done', 'failed')),
    rows_done     integer NOT NULL DEFAULT 0,
    rows_total    integer NOT NULL DEFAULT 0,
    result        text,
    failure_code  text,
    failure       text,
    file          bytea,
    attempts      integer NOT NULL DEFAULT 0,
    lease_owner   text,
    lease_expires double precision,
    created_at    double precision NOT NULL,
    expires_at    double precision NOT NULL
  );
  CREATE INDEX jobs_waiting ON jobs (state, created_at);
  CREATE INDEX jobs_by_expiry ON jobs (expires_at);
  `,
  // Saves that take no turns. A sheet's version is now the newest stamp of a change to it, each
  // taken from the history's sequence: the ids of its entries, and `mandirs.version` for a change
  // that leaves none (an import's own stamp, a forgotten contact, a new layout). A save touches no
  // row of the sheet's own: it locks its contact, and holds two advisory locks of its sheet shared
  // until it commits. The gate is taken exclusively by an import or a forget for its whole
  // transaction, to hold saves off while it takes its stamp. The fence is taken exclusively for an
  // instant by a read that needs an exact version (see fencedSnapshot in queries.ts): no save of
  // the sheet is in flight then, so every stamp up to the version it reads has committed, and every
  // later save takes a higher one. Sequence values are handed out in time order, not commit order:
  // an unfenced read may see a stamp while a lower one is still to commit.
  // The foreign keys of history to mandirs and of cells to sheet_columns go: each check took a
  // share lock on one row of the sheet, which saves at once all held (a multi-transaction lock).
  // Sheets and columns are never deleted, and the service writes only columns of the layout.
  // Versions were counters, which the sequence moves past, so that every new stamp is higher; so
  // are the versions of the entries and of the volunteers' lists.
  `
  ALTER TABLE history DROP CONSTRAINT IF EXISTS history_mandir_id_fkey;
  ALTER TABLE cells DROP CONSTRAINT IF EXISTS cells_mandir_id_col_fkey;
  CREATE INDEX history_of_sheet ON history (mandir_id, id);
  SELECT setval(${HISTORY_SEQUENCE},
                greatest((SELECT max(version) FROM mandirs), nextval(${HISTORY_SEQUENCE})));

  -- One more argument: a volunteer's save planned on their sheet as read earlier with layout
  -- version p_seen_layout lands as sent only while they are still assigned to it, its layout is
  -- the same, and no change of the contact that their list lacks (or, with no list known, no
  -- change of another's) could make its merge write anything else ('replan' otherwise, nothing
  -- written): the service then plans it on the sheet read anew.
  DROP FUNCTION IF EXISTS save_change(
    integer, integer, integer[], text[], integer, text, text, double precision, boolean, integer);

  -- Each sheet's version with no save of it in flight, fenced one sheet at a time.
  CREATE OR REPLACE FUNCTION settled_versions(p_ids integer[]) RETURNS SETOF integer LANGUAGE plpgsql AS $$
  DECLARE
    v_id integer;
    v_version integer;
  BEGIN
    FOREACH v_id IN ARRAY p_ids LOOP
      PERFORM pg_advisory_lock(${sheetLock(SAVE_FENCE, 'v_id')});
      SELECT greatest(m.version, (SELECT max(h.id) FROM history h WHERE h.mandir_id = m.id))
        INTO v_version FROM mandirs m WHERE m.id = v_id;
      PERFORM pg_advisory_unlock(${sheetLock(SAVE_FENCE, 'v_id')});
      RETURN NEXT v_version;
    END LOOP;
  END
  $$;
  ` +
    saveChange({
      hold: `    PERFORM pg_advisory_xact_lock_shared(${sheetLock(SAVE_GATE, 'p_mandir')});
    PERFORM pg_advisory_xact_lock_shared(${sheetLock(SAVE_FENCE, 'p_mandir')});
    PERFORM 1 FROM contacts WHERE mandir_id = p_mandir AND row_index = p_row FOR NO KEY UPDATE;`,
      params: ',\n    p_seen_layout integer',
      check: `    IF p_seen_layout IS NOT NULL THEN
      SELECT l.version INTO v_listed
        FROM mandirs m JOIN assignments a ON a.mandir_id = m.id
        LEFT JOIN list_loads l ON l.mandir_id = m.id AND l.volunteer_email = a.volunteer_email
       WHERE m.id = p_mandir AND a.volunteer_email = p_who AND m.layout_version = p_seen_layout;
      IF NOT FOUND OR EXISTS (
           SELECT FROM history h WHERE h.mandir_id = p_mandir AND h.row_index = p_row
              AND CASE WHEN v_listed IS NULL THEN h.who <> p_who ELSE h.version > v_listed END) THEN
        RETURN 'replan';
      END IF;
    END IF;
`,
      declare: '  DECLARE\n    v_listed integer;\n    v_logged integer;\n',
      finish: '    SELECT count(*) INTO v_logged FROM logged;',
      entryVersion: 'own id',
    }),
];

/** Any fixed number: it only has to differ from the other advisory locks this database sees. */
const MIGRATION_LOCK = 0x746f7276;

/**
 * Brings the schema up to date in one transaction. The advisory lock makes instances that start
 * at once take turns: the later ones find the steps recorded and apply nothing.
 */
export async function migrate(client: pg.ClientBase): Promise<void> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const { rows } = await client.query<{ version: number | null }>(
      'SELECT max(version) AS version FROM schema_version',
    );
    const current = rows[0]!.version ?? 0;
    if (current > migrations.length) {
      throw new Error(
        `database schema version ${current} is newer than this service (${migrations.length})`,
      );
    }
    for (let version = current + 1; version <= migrations.length; version++) {
      await client.query(migrations[version - 1]!);
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [version]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
