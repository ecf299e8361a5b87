import type Database from 'better-sqlite3';

/**
 * Applied in order at open; a database records how many it has seen. Never edit a released step.
 * `../postgres/migrations.ts` holds the same steps for PostgreSQL, with the same numbers.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE mandirs (
    id        INTEGER PRIMARY KEY,
    sheet_key TEXT NOT NULL UNIQUE, -- the sheet id as text, as it arrives in a request path
    sheet_id  TEXT NOT NULL,        -- JSON of the sheet id, so a number stays a number
    seva      TEXT NOT NULL,        -- JSON, as sheet_id
    name      TEXT NOT NULL,
    tab       TEXT NOT NULL UNIQUE
  ) STRICT;

  CREATE TABLE assignments (
    volunteer_email TEXT NOT NULL,
    mandir_id       INTEGER NOT NULL REFERENCES mandirs (id) ON DELETE CASCADE,
    row_email       TEXT NOT NULL,  -- the Email the volunteer's mandir row carries
    PRIMARY KEY (volunteer_email, mandir_id)
  ) STRICT, WITHOUT ROWID;

  CREATE TABLE sheet_columns (
    mandir_id INTEGER NOT NULL REFERENCES mandirs (id) ON DELETE CASCADE,
    col       INTEGER NOT NULL,
    header    TEXT NOT NULL,
    PRIMARY KEY (mandir_id, col),
    UNIQUE (mandir_id, header)
  ) STRICT, WITHOUT ROWID;

  CREATE TABLE sections (
    mandir_id INTEGER NOT NULL REFERENCES mandirs (id) ON DELETE CASCADE,
    position  INTEGER NOT NULL,
    name      TEXT NOT NULL,
    PRIMARY KEY (mandir_id, position)
  ) STRICT, WITHOUT ROWID;

  CREATE TABLE section_fields (
    mandir_id    INTEGER NOT NULL,
    section      INTEGER NOT NULL,
    position     INTEGER NOT NULL,
    col          INTEGER NOT NULL,
    display_name TEXT NOT NULL,
    field_type   TEXT NOT NULL,
    options      TEXT,              -- JSON array of {value, label}, or NULL
    PRIMARY KEY (mandir_id, section, position),
    FOREIGN KEY (mandir_id, section) REFERENCES sections (mandir_id, position) ON DELETE CASCADE,
    FOREIGN KEY (mandir_id, col) REFERENCES sheet_columns (mandir_id, col) ON DELETE CASCADE
  ) STRICT, WITHOUT ROWID;

  CREATE TABLE contacts (
    mandir_id INTEGER NOT NULL REFERENCES mandirs (id) ON DELETE CASCADE,
    row_index INTEGER NOT NULL,     -- 0 for the first contact, which sits on sheet row 2
    PRIMARY KEY (mandir_id, row_index)
  ) STRICT, WITHOUT ROWID;

  -- Sparse: a missing cell reads as the empty text.
  CREATE TABLE cells (
    mandir_id INTEGER NOT NULL,
    row_index INTEGER NOT NULL,
    col       INTEGER NOT NULL,
    value     TEXT NOT NULL,
    PRIMARY KEY (mandir_id, row_index, col),
    FOREIGN KEY (mandir_id, row_index) REFERENCES contacts (mandir_id, row_index) ON DELETE CASCADE,
    FOREIGN KEY (mandir_id, col) REFERENCES sheet_columns (mandir_id, col) ON DELETE CASCADE
  ) STRICT, WITHOUT ROWID;
  `,
  // A sheet's change stamps, bumped in the same transaction as the writes they stand for (a save,
  // an import), so that every service process can tell in one indexed read whether what it keeps
  // is still current; and the mark that keeps volunteers' answers through an organiser's re-import.
  `
  ALTER TABLE mandirs ADD COLUMN version INTEGER NOT NULL DEFAULT 0;        -- any change
  ALTER TABLE mandirs ADD COLUMN layout_version INTEGER NOT NULL DEFAULT 0; -- columns or sections
  -- 1 for a cell that a volunteer's save wrote: an organiser's re-import leaves it as it is.
  ALTER TABLE cells ADD COLUMN saved INTEGER NOT NULL DEFAULT 0;
  `,
  // Every change to a contact's cells, appended in the transaction of the change and never
  // rewritten: only forgetting a person deletes entries. The organisers, and the audit log of
  // what they do.
  `
  CREATE TABLE history (
    id        INTEGER PRIMARY KEY,
    mandir_id INTEGER NOT NULL REFERENCES mandirs (id) ON DELETE CASCADE,
    row_index INTEGER NOT NULL,
    row_key   TEXT NOT NULL,    -- the contact's key cell when the change was made
    columns   TEXT NOT NULL,    -- JSON array of the changed columns' indexes, rising
    before    TEXT NOT NULL,    -- JSON array of their texts before the change
    after     TEXT NOT NULL,    -- and after it
    who       TEXT NOT NULL,    -- the verified e-mail, or import:<file name>
    source    TEXT NOT NULL CHECK (source IN ('app', 'console', 'import', 'restore')),
    at        INTEGER NOT NULL  -- milliseconds since the epoch
  ) STRICT;
  -- One index: a sheet's entries by contact; a time filter reads a sheet's entries through it.
  CREATE INDEX history_of_contact ON history (mandir_id, row_index, id);

  -- A row without a mandir makes an administrator, who organises every sheet.
  CREATE TABLE organisers (
    email     TEXT NOT NULL,
    mandir_id INTEGER REFERENCES mandirs (id) ON DELETE CASCADE
  ) STRICT;
  CREATE UNIQUE INDEX organisers_once ON organisers (email, coalesce(mandir_id, -1));

  CREATE TABLE audit (
    id        INTEGER PRIMARY KEY,
    who       TEXT NOT NULL,
    action    TEXT NOT NULL,
    sheet_key TEXT,             -- text, not a reference: a line outlives its sheet
    detail    TEXT NOT NULL,    -- JSON; never a contact's texts
    at        INTEGER NOT NULL
  ) STRICT;
  `,
  // Each contact's history as a chain: every entry names the same row's entry before it, and
  // history_heads the newest. The index by contact took its new entries at as many places as
  // there are contacts being saved, and a commit writes out every page it touched: with it, the
  // history entry cost a save more than its cells did. Entries now go in at the end of their
  // sheet's index only, and a contact's history is walked back from its head.
  `
  CREATE TABLE history_heads (
    mandir_id   INTEGER NOT NULL REFERENCES mandirs (id) ON DELETE CASCADE,
    row_index   INTEGER NOT NULL,
    last_change INTEGER NOT NULL,   -- the row's newest history entry
    PRIMARY KEY (mandir_id, row_index)
  ) STRICT, WITHOUT ROWID;
  ALTER TABLE history ADD COLUMN previous INTEGER;   -- the same row's entry before this one
  UPDATE history SET previous = (
    SELECT max(h.id) FROM history h
     WHERE h.mandir_id = history.mandir_id AND h.row_index = history.row_index AND h.id < history.id);
  INSERT INTO history_heads (mandir_id, row_index, last_change)
    SELECT mandir_id, row_index, max(id) FROM history GROUP BY mandir_id, row_index;
  DROP INDEX history_of_contact;
  CREATE INDEX history_of_sheet ON history (mandir_id);
  CREATE TRIGGER history_head AFTER INSERT ON history BEGIN
    INSERT INTO history_heads (mandir_id, row_index, last_change)
      VALUES (new.mandir_id, new.row_index, new.id)
      ON CONFLICT (mandir_id, row_index) DO UPDATE SET last_change = excluded.last_change;
  END;
  `,
  // PostgreSQL's save in one call (its step of this number); SQLite's saves make no round trips.
  'SELECT 1',
  // PostgreSQL's save that raises no version when it changes no text (its step of this number);
  // SQLite's saves decide it in the store.
  'SELECT 1',
  // Organisers' uploads waiting for their plan's confirmation: in the database, so that any
  // instance can confirm a plan and a restart keeps it; dropped once expired.
  `
  CREATE TABLE uploads (
    id         TEXT PRIMARY KEY,
    email      TEXT NOT NULL,
    sheet_key  TEXT NOT NULL,
    file_name  TEXT NOT NULL,
    plan       TEXT NOT NULL,      -- JSON: what the confirmation needs beside the bytes
    bytes      BLOB NOT NULL,
    size       INTEGER NOT NULL,
    expires_at INTEGER NOT NULL    -- ms since the epoch
  ) STRICT;
  CREATE INDEX uploads_of_organiser ON uploads (email);
  CREATE INDEX uploads_by_expiry ON uploads (expires_at);
  `,
  // Saves that merge: the version each change raised its sheet to, so that a save can tell the
  // changes made after the saver's contact list; that list's version per volunteer and sheet; and
  // the fields where a save replaced another's change, for organisers to review.
  `
  ALTER TABLE history ADD COLUMN version INTEGER;   -- NULL for the changes made before this step
  CREATE TABLE list_loads (
    volunteer_email TEXT NOT NULL,
    mandir_id       INTEGER NOT NULL,
    version         INTEGER NOT NULL,  -- the sheet's version that the volunteer's last list was
    PRIMARY KEY (volunteer_email, mandir_id),
    FOREIGN KEY (volunteer_email, mandir_id) REFERENCES assignments (volunteer_email, mandir_id)
      ON DELETE CASCADE
  ) STRICT, WITHOUT ROWID;
  CREATE TABLE conflicts (
    id            INTEGER PRIMARY KEY,
    mandir_id     INTEGER NOT NULL,
    row_index     INTEGER NOT NULL,
    col           INTEGER NOT NULL,
    earlier_value TEXT NOT NULL,    -- the text the save replaced, who wrote it and when
    earlier_who   TEXT NOT NULL,
    earlier_at    INTEGER NOT NULL,
    later_value   TEXT NOT NULL,    -- the save's own
    later_who     TEXT NOT NULL,
    later_at      INTEGER NOT NULL,
    resolved_who  TEXT,             -- NULL while open
    resolved_at   INTEGER,
    kept          TEXT CHECK (kept IN ('earlier', 'later')),
    FOREIGN KEY (mandir_id, row_index) REFERENCES contacts (mandir_id, row_index) ON DELETE CASCADE,
    FOREIGN KEY (mandir_id, col) REFERENCES sheet_columns (mandir_id, col) ON DELETE CASCADE
  ) STRICT;
  CREATE INDEX conflicts_of_contact ON conflicts (mandir_id, row_index);
  `,
  // Forgotten people, kept as keyed hashes (HMAC-SHA-256 under JOURNAL_FORGET_KEY) of the texts
  // that an import would bring them back by, never a text of the person; retention keeps them.
  // "Do not contact": a contact that no volunteer's list holds until an organiser lifts it. The
  // reason goes with its contact (a forget or an import's delete takes it too), never to the audit.
  `
  CREATE TABLE forgotten (
    id         INTEGER PRIMARY KEY,
    mandir_id  INTEGER NOT NULL REFERENCES mandirs (id) ON DELETE CASCADE,
    key_mark   TEXT,              -- of the key cell; NULL where the contact had none
    cell_mark  TEXT,              -- of the cell number's digits
    email_mark TEXT,              -- of the e-mail, trimmed, in lower case
    at         INTEGER NOT NULL   -- when it was forgotten, milliseconds since the epoch
  ) STRICT;
  CREATE INDEX forgotten_of_sheet ON forgotten (mandir_id, key_mark);
  CREATE TABLE do_not_contact (
    mandir_id INTEGER NOT NULL,
    row_index INTEGER NOT NULL,
    reason    TEXT NOT NULL,    -- as the organiser typed it; may be empty
    who       TEXT NOT NULL,    -- the organiser's verified e-mail
    at        INTEGER NOT NULL, -- milliseconds since the epoch
    PRIMARY KEY (mandir_id, row_index),
    FOREIGN KEY (mandir_id, row_index) REFERENCES contacts (mandir_id, row_index) ON DELETE CASCADE
  ) STRICT, WITHOUT ROWID;
  `,
  // Imports that can be undone: the entries an import wrote, and those of its undo, name it (its
  // plan's id) and what it did to the row.
  `
  ALTER TABLE history ADD COLUMN import_id TEXT;
  ALTER TABLE history ADD COLUMN import_change TEXT
    CHECK (import_change IN ('added', 'updated', 'deleted', 'undone'));
  CREATE INDEX history_of_import ON history (mandir_id, import_id) WHERE import_id IS NOT NULL;
  `,
  // Organisers' heavy work as jobs that any instance may claim: a running job's instance renews
  // its lease, so that a job whose instance stopped is seen once the lease has expired.
  `
  CREATE TABLE jobs (
    id            TEXT PRIMARY KEY,
    kind          TEXT NOT NULL CHECK (kind IN ('plan', 'apply', 'export')),
    sheet_key     TEXT NOT NULL,
    email         TEXT NOT NULL,
    input         TEXT NOT NULL,      -- JSON: what the job works on
    state         TEXT NOT NULL CHECK (state IN ('queued', 'running', 'done', 'failed')),
    rows_done     INTEGER NOT NULL DEFAULT 0,
    rows_total    INTEGER NOT NULL DEFAULT 0,
    result        TEXT,               -- JSON, once done
    failure_code  TEXT,
    failure       TEXT,               -- JSON: the failure's message and details
    file          BLOB,               -- an export's file, once done
    attempts      INTEGER NOT NULL DEFAULT 0,
    lease_owner   TEXT,
    lease_expires INTEGER,            -- ms since the epoch
    created_at    INTEGER NOT NULL,
    expires_at    INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX jobs_waiting ON jobs (state, created_at);
  CREATE INDEX jobs_by_expiry ON jobs (expires_at);
  `,
  // PostgreSQL's saves that take no turns on their sheet's row (its step of this number). SQLite
  // has one writer, so its saves take turns anyway, each raising its sheet's version by one.
  'SELECT 1',
];

export function migrate(db: Database.Database): void {
  // IMMEDIATE takes the write lock before the version is read, so that two processes opening one
  // database at once apply each step once: the second waits, then finds nothing left to do.
  db.transaction(() => {
    db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL) STRICT');
    const row = db.prepare('SELECT max(version) AS version FROM schema_version').get() as {
      version: number | null;
    };
    const current = row.version ?? 0;
    if (current > migrations.length) {
      throw new Error(
        `database schema version ${current} is newer than this service (${migrations.length})`,
      );
    }
    const record = db.prepare('INSERT INTO schema_version (version) VALUES (?)');
    for (let version = current + 1; version <= migrations.length; version++) {
      db.exec(migrations[version - 1]!);
      record.run(version);
    }
  }).immediate();
}

export const schemaVersion = migrations.length;
