import { DatabaseSync } from 'node:sqlite';
import { resultCode, SQLITE_BUSY } from './sqlite';

/** SQLite's side of the backups (services/backup.ts): what a copied database file holds, and whether one is in use. */

/** What a backup's copy of the database holds, for its checks and its manifest. */
export interface CopyContents {
  schemaVersion: number;
  students: number;
  orders: number;
  photos: number;
  /** The stored files the copy names: ceremony photo ids, face photo names, product picture files (not addresses). */
  photoIds: string[];
  facePhotos: string[];
  productPictures: string[];
  /** The staged photos of the face batches. */
  batchPhotos: string[];
}

function integrity(db: DatabaseSync): string {
  return (db.prepare('PRAGMA integrity_check').get() as { integrity_check: string }).integrity_check;
}

function count(db: DatabaseSync, sql: string): number {
  return Number((db.prepare(sql).get() as { n: number }).n);
}

function column(db: DatabaseSync, sql: string): string[] {
  return (db.prepare(sql).all() as Record<string, string>[]).map((row) => Object.values(row)[0]);
}

/** A copied database file: SQLite's integrity check ("ok", or what is wrong), and what it holds when it passes. */
export function inspectCopy(file: string): { integrity: string; contents?: CopyContents } {
  const db = new DatabaseSync(file);
  try {
    const check = integrity(db);
    if (check !== 'ok') return { integrity: check };
    return {
      integrity: check,
      contents: {
        schemaVersion: count(db, 'SELECT MAX(version) AS n FROM schema_migrations'),
        students: count(db, 'SELECT COUNT(*) AS n FROM students'),
        orders: count(db, 'SELECT COUNT(*) AS n FROM orders'),
        photos: count(db, 'SELECT COUNT(*) AS n FROM photos'),
        photoIds: column(db, 'SELECT file_id FROM photos'),
        facePhotos: column(db, 'SELECT face_photo FROM students WHERE face_photo IS NOT NULL'),
        productPictures: column(db, "SELECT image FROM products WHERE image NOT LIKE 'http%'"),
        batchPhotos: column(db, 'SELECT file FROM face_batch_photos'),
      },
    };
  } finally {
    db.close();
  }
}

/** SQLite's integrity check of a database file opened read-only: "ok", or what is wrong. */
export function integrityOf(file: string): string {
  const db = new DatabaseSync(file, { readOnly: true });
  try {
    return integrity(db);
  } finally {
    db.close();
  }
}

/**
 * Whether another connection has the database file open (the server, one of its processes, a staff command). In
 * WAL mode, leaving WAL needs the database to itself, so the attempt fails with SQLITE_BUSY while anyone else has
 * it open; when it succeeds this connection was the only one, and the database is left in rollback mode with its
 * log folded in, ready to be set aside.
 */
export function openElsewhere(file: string): boolean {
  const db = new DatabaseSync(file, { timeout: 100 });
  try {
    db.exec('PRAGMA journal_mode = DELETE');
    return false;
  } catch (err) {
    if (resultCode(err) === SQLITE_BUSY || /locked|busy/i.test((err as Error).message)) return true;
    throw err;
  } finally {
    db.close();
  }
}
