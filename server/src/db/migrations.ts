/**
 * Versioned schema migrations. Each runs once, in order, inside a transaction;
 * the applied versions are recorded in schema_migrations. Never edit a
 * migration that has shipped: add a new one.
 */

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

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
];
