/**
 * Versioned schema migrations. Each runs once, in order, inside a transaction;
 * the applied versions are recorded in schema_migrations. Never edit a
 * migration that has shipped: add a new one.
 */

export interface Migration {
  /**
   * Identifies the migration: `migrate` sorts by this number and looks it up as the primary key of
   * schema_migrations. Gaps are harmless (42 is followed by 50), but the number must be unique,
   * since a second entry with the same one would be found already applied and skipped without an
   * error. A new entry takes a number above the highest here. A lower one, say 85, would run
   * before 90 on an empty database but after 91 on one already at 91, so its SQL would meet two
   * different schemas. `inspectCopy` reports the highest recorded number as a backup's
   * schemaVersion.
   */
  version: number;
  /**
   * Stored beside the version when the migration is applied, for whoever reads schema_migrations.
   * `migrate` never compares it, so rewording a name runs nothing again, and databases that have
   * already applied the migration keep the old wording in their row.
   */
  name: string;
  sql: string;
}

/**
 * The default list of `openDatabase` and `migrate`. Each entry gets a transaction of its own: a
 * database at 82 runs 90, then 91, and `migrate` returns [90, 91]; the next start returns an empty
 * list. If 91 failed, 90 would stay applied and the next start would take up at 91. Later entries
 * build on earlier ones: 73 reads the students' deleted_at that 20 added, and 72 references the
 * mail_queue of 10. SQLite cannot alter a CHECK in place, so allowing one more state means copying
 * the table into a new one and recreating its indexes, as 81 does.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'initial schema',
    sql: `
      CREATE TABLE campuses (
        id_campus INTEGER PRIMARY KEY,
        name TEXT NOT NULL
      );

      CREATE TABLE careers (
        id_carrera INTEGER PRIMARY KEY,
        id_campus INTEGER NOT NULL REFERENCES campuses(id_campus),
        name TEXT NOT NULL
      );
      CREATE INDEX careers_by_campus ON careers(id_campus);

      CREATE TABLE students (
        id_alumno INTEGER PRIMARY KEY,
        matricula TEXT NOT NULL UNIQUE,
        nombre TEXT NOT NULL,
        apepat TEXT NOT NULL,
        apemat TEXT NOT NULL,
        correo TEXT NOT NULL,
        telefono TEXT NOT NULL,
        id_campus INTEGER NOT NULL REFERENCES campuses(id_campus),
        id_carrera INTEGER REFERENCES careers(id_carrera),
        nivel TEXT NOT NULL,
        graduation_month INTEGER NOT NULL CHECK (graduation_month IN (7, 12)),
        graduation_year INTEGER NOT NULL,
        password_hash TEXT NOT NULL,
        face_photo TEXT,
        created_at TEXT NOT NULL
      );

      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        id_alumno INTEGER NOT NULL REFERENCES students(id_alumno) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX sessions_by_student ON sessions(id_alumno);
      CREATE INDEX sessions_by_expiry ON sessions(expires_at);

      CREATE TABLE photos (
        id_alumno INTEGER NOT NULL REFERENCES students(id_alumno) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('FT', 'FF', 'FE', 'FB')),
        slot INTEGER NOT NULL CHECK (slot BETWEEN 0 AND 8),
        file_id TEXT NOT NULL UNIQUE,
        created_at TEXT NOT NULL,
        PRIMARY KEY (id_alumno, kind, slot)
      );

      CREATE TABLE products (
        id_producto INTEGER PRIMARY KEY,
        code TEXT NOT NULL UNIQUE,
        pagina TEXT NOT NULL CHECK (pagina IN ('bandera_pluma', 'banderas', 'paquetes', 'banderasprueb',
                                               'entregapueb', 'firmapueb', 'familiapueb')),
        nombre TEXT NOT NULL,
        medida TEXT NOT NULL,
        categoria TEXT NOT NULL,
        image TEXT NOT NULL,
        price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
        takes_text INTEGER NOT NULL CHECK (takes_text IN (0, 1)),
        position INTEGER NOT NULL DEFAULT 0,
        active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1))
      );
      CREATE INDEX products_by_page ON products(pagina, active, position);

      CREATE TABLE cart_lines (
        id_alumno INTEGER NOT NULL REFERENCES students(id_alumno) ON DELETE CASCADE,
        id_producto INTEGER NOT NULL REFERENCES products(id_producto),
        quantity INTEGER NOT NULL CHECK (quantity > 0),
        engraving TEXT NOT NULL DEFAULT '',
        added_at INTEGER NOT NULL,
        PRIMARY KEY (id_alumno, id_producto)
      ) WITHOUT ROWID;

      CREATE TABLE orders (
        id_pedido INTEGER PRIMARY KEY,
        id_alumno INTEGER NOT NULL REFERENCES students(id_alumno),
        method TEXT NOT NULL CHECK (method IN ('deposito', 'terminal', 'efectivo')),
        total_cents INTEGER NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX orders_by_student ON orders(id_alumno);

      CREATE TABLE order_lines (
        id_pedido INTEGER NOT NULL REFERENCES orders(id_pedido) ON DELETE CASCADE,
        line INTEGER NOT NULL,
        id_producto INTEGER NOT NULL,
        nombre TEXT NOT NULL,
        categoria TEXT NOT NULL,
        engraving TEXT NOT NULL,
        quantity INTEGER NOT NULL,
        unit_cents INTEGER NOT NULL,
        PRIMARY KEY (id_pedido, line)
      );

      CREATE TABLE recovery_codes (
        id INTEGER PRIMARY KEY,
        id_alumno INTEGER NOT NULL REFERENCES students(id_alumno) ON DELETE CASCADE,
        salt TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        verified_at INTEGER,
        spent_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX recovery_by_student ON recovery_codes(id_alumno, created_at);

      CREATE TABLE deletion_requests (
        id INTEGER PRIMARY KEY,
        id_alumno INTEGER REFERENCES students(id_alumno) ON DELETE SET NULL,
        matricula TEXT,
        correo TEXT NOT NULL,
        razon TEXT NOT NULL,
        created_at TEXT NOT NULL
      );

      CREATE TABLE support_messages (
        id INTEGER PRIMARY KEY,
        id_alumno INTEGER REFERENCES students(id_alumno) ON DELETE SET NULL,
        matricula TEXT,
        correo TEXT NOT NULL,
        mensaje TEXT NOT NULL,
        created_at TEXT NOT NULL
      );

      CREATE TABLE outbox (
        id INTEGER PRIMARY KEY,
        recipient TEXT NOT NULL,
        subject TEXT NOT NULL,
        body TEXT NOT NULL,
        delivery TEXT NOT NULL,
        file TEXT,
        created_at TEXT NOT NULL
      );

      CREATE TABLE meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `,
  },
  {
    version: 10,
    name: 'order states and the mail queue',
    sql: `
      ALTER TABLE orders ADD COLUMN status TEXT NOT NULL DEFAULT 'pending'
        CHECK (status IN ('pending', 'paid', 'delivered'));
      ALTER TABLE orders ADD COLUMN paid_at TEXT;
      ALTER TABLE orders ADD COLUMN delivered_at TEXT;

      CREATE TABLE mail_queue (
        id INTEGER PRIMARY KEY,
        id_pedido INTEGER REFERENCES orders(id_pedido),
        kind TEXT NOT NULL,
        recipient TEXT NOT NULL,
        subject TEXT NOT NULL,
        body TEXT NOT NULL,
        state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sent', 'failed')),
        attempts INTEGER NOT NULL DEFAULT 0,
        next_attempt_at INTEGER NOT NULL,
        claimed_until INTEGER NOT NULL DEFAULT 0,
        last_error TEXT,
        created_at TEXT NOT NULL,
        sent_at TEXT
      );
      CREATE INDEX mail_queue_due ON mail_queue(state, next_attempt_at);
    `,
  },
  {
    version: 20,
    name: 'recovery reset tickets, carried-out account deletions',
    sql: `
      -- The ticket verificar_cod answers, stored as its SHA-256; nuevapass spends it.
      ALTER TABLE recovery_codes ADD COLUMN ticket_hash TEXT;
      CREATE UNIQUE INDEX recovery_by_ticket ON recovery_codes(ticket_hash) WHERE ticket_hash IS NOT NULL;

      -- A deleted student's row stays, blanked, so that the orders keep pointing at it.
      ALTER TABLE students ADD COLUMN deleted_at TEXT;

      CREATE TABLE student_deletions (
        id INTEGER PRIMARY KEY,
        id_alumno INTEGER NOT NULL REFERENCES students(id_alumno),
        deleted_at TEXT NOT NULL,
        reason TEXT NOT NULL,
        id_request INTEGER REFERENCES deletion_requests(id)
      );
      CREATE INDEX student_deletions_by_student ON student_deletions(id_alumno);

      ALTER TABLE deletion_requests ADD COLUMN id_deletion INTEGER REFERENCES student_deletions(id);
    `,
  },
  {
    version: 30,
    name: 'rate-limit counters',
    sql: `
      -- One fixed-window counter per limiter and key (an address, an enrolment number or both). Kept in the
      -- database so that no flood of other keys can push a counter out, and so that every server process
      -- counts against the same numbers.
      CREATE TABLE rate_counters (
        limiter TEXT NOT NULL,
        key TEXT NOT NULL,
        count INTEGER NOT NULL,
        reset_at INTEGER NOT NULL,
        PRIMARY KEY (limiter, key)
      ) WITHOUT ROWID;
      CREATE INDEX rate_counters_by_reset ON rate_counters(reset_at);
    `,
  },
  {
    version: 40,
    name: 'indexes behind the foreign keys',
    // Without them, changing a career or withdrawing a product scans every student or every cart line to check
    // the foreign key, and deleting a student scans the messages.
    sql: `
      CREATE INDEX students_by_campus ON students(id_campus);
      CREATE INDEX students_by_career ON students(id_carrera);
      CREATE INDEX cart_lines_by_product ON cart_lines(id_producto);
      CREATE INDEX deletion_requests_by_student ON deletion_requests(id_alumno);
      CREATE INDEX support_messages_by_student ON support_messages(id_alumno);
    `,
  },
  {
    version: 41,
    name: 'count of ended sessions',
    // Every process keeps the sessions it has looked up in memory; this count, raised by whatever ends a session
    // (sign-out, password change, a deleted student, the clean-up of expired ones), tells them to forget them.
    sql: `
      CREATE TABLE session_ends (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        ended INTEGER NOT NULL
      );
      INSERT INTO session_ends (id, ended) VALUES (1, 0);
      CREATE TRIGGER session_ended AFTER DELETE ON sessions
      BEGIN
        UPDATE session_ends SET ended = ended + 1 WHERE id = 1;
      END;
    `,
  },
  {
    version: 42,
    name: 'indexes behind the foreign keys of the order mail, deletions and their requests',
    sql: `
      CREATE INDEX mail_queue_by_order ON mail_queue(id_pedido);
      CREATE INDEX student_deletions_by_request ON student_deletions(id_request);
      CREATE INDEX deletion_requests_by_deletion ON deletion_requests(id_deletion);
    `,
  },
  {
    version: 50,
    name: 'where each recovery code was asked for',
    // A code check from an address looks first at the codes asked for from it, so that codes asked for elsewhere
    // (by anyone, for any student) never push the one in the student's hands out.
    sql: `
      ALTER TABLE recovery_codes ADD COLUMN requested_from TEXT NOT NULL DEFAULT '';
    `,
  },
  {
    version: 51,
    name: 'index of the outbox by recipient',
    // An account deletion finds and removes the e-mails sent to the student's address, in any case.
    sql: `
      CREATE INDEX outbox_by_recipient ON outbox(lower(recipient));
    `,
  },
  {
    version: 60,
    name: 'count of catalogue changes',
    // Every process keeps the catalogue pages in memory; this count, raised by every change of a product (the staff
    // tool's catalogue loads), tells them to read the pages again. Commits to other tables leave it as it is.
    sql: `
      CREATE TABLE catalogue_changes (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        changes INTEGER NOT NULL
      );
      INSERT INTO catalogue_changes (id, changes) VALUES (1, 0);
      CREATE TRIGGER catalogue_product_added AFTER INSERT ON products
      BEGIN
        UPDATE catalogue_changes SET changes = changes + 1 WHERE id = 1;
      END;
      CREATE TRIGGER catalogue_product_changed AFTER UPDATE ON products
      BEGIN
        UPDATE catalogue_changes SET changes = changes + 1 WHERE id = 1;
      END;
      CREATE TRIGGER catalogue_product_removed AFTER DELETE ON products
      BEGIN
        UPDATE catalogue_changes SET changes = changes + 1 WHERE id = 1;
      END;
    `,
  },
  {
    version: 70,
    name: 'staff accounts, their sessions and the audit trail',
    sql: `
      CREATE TABLE staff (
        id_staff INTEGER PRIMARY KEY,
        usuario TEXT NOT NULL UNIQUE COLLATE NOCASE,
        nombre TEXT NOT NULL DEFAULT '',
        role TEXT NOT NULL CHECK (role IN ('administrador', 'caja', 'fotografia', 'consulta')),
        password_hash TEXT NOT NULL,
        -- The second factor's key, sealed with the staff secret key (services/secret-box.ts); NULL until enrolled.
        totp_secret TEXT,
        -- The last time step whose code was accepted: a code is good once.
        totp_last_step INTEGER NOT NULL DEFAULT 0,
        disabled_at TEXT,
        created_at TEXT NOT NULL
      );

      -- Single-use recovery codes of the second factor, stored as HMACs.
      CREATE TABLE staff_recovery_codes (
        id_staff INTEGER NOT NULL REFERENCES staff(id_staff) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        used_at TEXT,
        PRIMARY KEY (id_staff, code_hash)
      ) WITHOUT ROWID;

      CREATE TABLE staff_sessions (
        token_hash TEXT PRIMARY KEY,
        id_staff INTEGER NOT NULL REFERENCES staff(id_staff) ON DELETE CASCADE,
        -- 'codigo': the password was right, the second factor is due; 'alta': the same, with the factor to enrol;
        -- 'lista': signed in.
        stage TEXT NOT NULL CHECK (stage IN ('codigo', 'alta', 'lista')),
        pending_secret TEXT,
        failures INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX staff_sessions_by_staff ON staff_sessions(id_staff);
      CREATE INDEX staff_sessions_by_last_seen ON staff_sessions(last_seen_at);

      -- Every change made by the staff, written in the transaction of the change. Rows are never changed or removed.
      CREATE TABLE audit_log (
        id INTEGER PRIMARY KEY,
        at TEXT NOT NULL,
        id_staff INTEGER REFERENCES staff(id_staff),
        usuario TEXT NOT NULL,
        address TEXT NOT NULL,
        action TEXT NOT NULL,
        subject TEXT NOT NULL,
        before TEXT,
        after TEXT
      );
      CREATE INDEX audit_by_time ON audit_log(at);
      CREATE INDEX audit_by_staff ON audit_log(id_staff, at);
      CREATE INDEX audit_by_action ON audit_log(action, at);
      CREATE TRIGGER audit_log_kept BEFORE UPDATE ON audit_log
      BEGIN
        SELECT RAISE(ABORT, 'the audit trail cannot be changed');
      END;
      CREATE TRIGGER audit_log_not_removed BEFORE DELETE ON audit_log
      BEGIN
        SELECT RAISE(ABORT, 'the audit trail cannot be changed');
      END;
    `,
  },
  {
    version: 71,
    name: "the console's order lists: indexes and a name search over the students",
    sql: `
      -- The campus an order was placed from (the student's at that moment), so that a campus's orders are read
      -- and counted from one index; set by a trigger as the order is written.
      ALTER TABLE orders ADD COLUMN id_campus INTEGER REFERENCES campuses(id_campus);
      UPDATE orders SET id_campus = (SELECT id_campus FROM students WHERE students.id_alumno = orders.id_alumno);
      CREATE INDEX orders_by_campus ON orders(id_campus, id_pedido);
      CREATE TRIGGER orders_campus AFTER INSERT ON orders WHEN new.id_campus IS NULL
      BEGIN
        UPDATE orders SET id_campus = (SELECT id_campus FROM students WHERE id_alumno = new.id_alumno)
          WHERE id_pedido = new.id_pedido;
      END;
      CREATE INDEX orders_by_status ON orders(status, id_pedido);
      CREATE INDEX orders_by_method ON orders(method, id_pedido);
      CREATE INDEX orders_by_time ON orders(created_at);

      -- The enrolment number and full name of each student, searchable by any part of three letters or more,
      -- with or without accents (trigrams). Kept by triggers; its rowid is the student's id.
      CREATE VIRTUAL TABLE student_names USING fts5(
        texto, content = '', contentless_delete = 1, tokenize = 'trigram remove_diacritics 1'
      );
      INSERT INTO student_names (rowid, texto)
        SELECT id_alumno, matricula || ' ' || nombre || ' ' || apepat || ' ' || apemat FROM students WHERE deleted_at IS NULL;
      CREATE TRIGGER student_names_added AFTER INSERT ON students
      BEGIN
        INSERT INTO student_names (rowid, texto)
          VALUES (new.id_alumno, new.matricula || ' ' || new.nombre || ' ' || new.apepat || ' ' || new.apemat);
      END;
      CREATE TRIGGER student_names_changed AFTER UPDATE OF matricula, nombre, apepat, apemat, deleted_at ON students
      BEGIN
        DELETE FROM student_names WHERE rowid = old.id_alumno;
        INSERT INTO student_names (rowid, texto)
          SELECT new.id_alumno, new.matricula || ' ' || new.nombre || ' ' || new.apepat || ' ' || new.apemat
          WHERE new.deleted_at IS NULL;
      END;
    `,
  },
  {
    version: 72,
    name: 'answers to support messages',
    sql: `
      ALTER TABLE support_messages ADD COLUMN answered_at TEXT;
      ALTER TABLE support_messages ADD COLUMN answered_by TEXT;
      -- The staff's e-mailed answers, each sent through the mail queue.
      CREATE TABLE support_replies (
        id INTEGER PRIMARY KEY,
        id_message INTEGER NOT NULL REFERENCES support_messages(id),
        at TEXT NOT NULL,
        usuario TEXT NOT NULL,
        body TEXT NOT NULL,
        id_mail INTEGER REFERENCES mail_queue(id) ON DELETE SET NULL
      );
      CREATE INDEX support_replies_by_message ON support_replies(id_message);
      CREATE INDEX support_replies_by_mail ON support_replies(id_mail);
      CREATE INDEX support_messages_open ON support_messages(answered_at, id);
    `,
  },
  {
    version: 73,
    name: "the console's order search by the student's name",
    sql: `
      -- Each order under its student's enrolment number and name, searchable like student_names (its rowid is the
      -- order's number), so that a name finds its orders in one index instead of one look-up per student.
      CREATE VIRTUAL TABLE order_names USING fts5(
        texto, content = '', contentless_delete = 1, tokenize = 'trigram remove_diacritics 1'
      );
      INSERT INTO order_names (rowid, texto)
        SELECT o.id_pedido, s.matricula || ' ' || s.nombre || ' ' || s.apepat || ' ' || s.apemat
        FROM orders o JOIN students s ON s.id_alumno = o.id_alumno WHERE s.deleted_at IS NULL;
      CREATE TRIGGER order_names_added AFTER INSERT ON orders
      BEGIN
        INSERT INTO order_names (rowid, texto)
          SELECT new.id_pedido, s.matricula || ' ' || s.nombre || ' ' || s.apepat || ' ' || s.apemat
          FROM students s WHERE s.id_alumno = new.id_alumno AND s.deleted_at IS NULL;
      END;
      CREATE TRIGGER order_names_renamed AFTER UPDATE OF matricula, nombre, apepat, apemat, deleted_at ON students
      BEGIN
        DELETE FROM order_names WHERE rowid IN (SELECT id_pedido FROM orders WHERE id_alumno = old.id_alumno);
        INSERT INTO order_names (rowid, texto)
          SELECT o.id_pedido, new.matricula || ' ' || new.nombre || ' ' || new.apepat || ' ' || new.apemat
          FROM orders o WHERE o.id_alumno = new.id_alumno AND new.deleted_at IS NULL;
      END;
    `,
  },
  {
    version: 80,
    name: 'face descriptions and the batches of photos identified by face',
    sql: `
      -- A description of each student's registration face photo, computed after registration. Biometric data: it is
      -- removed with the student (and by purge-faces), never exported, never logged.
      CREATE TABLE face_descriptions (
        id_alumno INTEGER PRIMARY KEY REFERENCES students(id_alumno),
        state TEXT NOT NULL CHECK (state IN ('pendiente', 'listo', 'sin_rostro', 'varios_rostros', 'error')),
        descriptor BLOB,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX face_descriptions_by_state ON face_descriptions(state);

      CREATE TABLE face_batches (
        id INTEGER PRIMARY KEY,
        id_campus INTEGER NOT NULL REFERENCES campuses(id_campus),
        kind TEXT NOT NULL CHECK (kind IN ('FT', 'FF', 'FE', 'FB')),
        state TEXT NOT NULL CHECK (state IN ('cargando', 'en_cola', 'en_curso', 'revision', 'cancelada')),
        created_at TEXT NOT NULL,
        created_by TEXT NOT NULL
      );
      CREATE INDEX face_batches_by_campus ON face_batches(id_campus);
      CREATE INDEX face_batches_by_state ON face_batches(state, id);

      -- Each photo of a batch, staged under the files folder until the batch is removed.
      CREATE TABLE face_batch_photos (
        id INTEGER PRIMARY KEY,
        id_batch INTEGER NOT NULL REFERENCES face_batches(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        file TEXT NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('pendiente', 'lista', 'error')),
        error TEXT
      );
      CREATE INDEX face_batch_photos_by_batch ON face_batch_photos(id_batch, state);

      -- One per face found (a photo without any gets one without a box). The faces' own descriptors are not kept.
      CREATE TABLE face_items (
        id INTEGER PRIMARY KEY,
        id_photo INTEGER NOT NULL REFERENCES face_batch_photos(id) ON DELETE CASCADE,
        id_batch INTEGER NOT NULL REFERENCES face_batches(id) ON DELETE CASCADE,
        box_x INTEGER, box_y INTEGER, box_width INTEGER, box_height INTEGER,
        proposed INTEGER REFERENCES students(id_alumno),
        distance REAL,
        second INTEGER REFERENCES students(id_alumno),
        second_distance REAL,
        state TEXT NOT NULL CHECK (state IN ('propuesta', 'revisar', 'aceptada', 'descartada')),
        reason TEXT,
        assigned INTEGER REFERENCES students(id_alumno),
        assigned_slot INTEGER
      );
      CREATE INDEX face_items_by_photo ON face_items(id_photo);
      CREATE INDEX face_items_by_batch ON face_items(id_batch, state);
      CREATE INDEX face_items_by_proposed ON face_items(proposed);
      CREATE INDEX face_items_by_second ON face_items(second);
      CREATE INDEX face_items_by_assigned ON face_items(assigned);
    `,
  },
  {
    version: 81,
    name: 'face descriptions that cannot be trusted',
    sql: `
      -- poco_fiable: described from a face too small or too unsure to trust; used, and listed for a new photo.
      CREATE TABLE face_descriptions_new (
        id_alumno INTEGER PRIMARY KEY REFERENCES students(id_alumno),
        state TEXT NOT NULL CHECK (state IN ('pendiente', 'listo', 'poco_fiable', 'sin_rostro', 'varios_rostros', 'error')),
        descriptor BLOB,
        updated_at TEXT NOT NULL
      );
      INSERT INTO face_descriptions_new (id_alumno, state, descriptor, updated_at)
        SELECT id_alumno, state, descriptor, updated_at FROM face_descriptions;
      DROP TABLE face_descriptions;
      ALTER TABLE face_descriptions_new RENAME TO face_descriptions;
      CREATE INDEX face_descriptions_by_state ON face_descriptions(state);
    `,
  },
  {
    version: 82,
    name: 'the days each student was told of new photos',
    sql: `
      -- One row per student and school day on which the student was e-mailed that photos were placed: one such mail a day.
      CREATE TABLE photo_notices (
        id_alumno INTEGER NOT NULL REFERENCES students(id_alumno),
        day TEXT NOT NULL,
        PRIMARY KEY (id_alumno, day)
      );
    `,
  },
  {
    version: 90,
    name: 'leases of work done once across processes and machines',
    // Work that must run in one place at a time (the face runner, the clean-ups) runs while its process holds the
    // work's lease (repositories/leases.ts); a holder that stops renewing loses it when it runs out.
    sql: `
      CREATE TABLE leases (
        name TEXT PRIMARY KEY,
        holder TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 91,
    name: 'the students nearest to each face of a batch, for its review',
    sql: `
      -- JSON pairs [id_alumno, distance], nearest first: distances between faces, not the faces' descriptions.
      ALTER TABLE face_items ADD COLUMN nearby TEXT;
    `,
  },
];
