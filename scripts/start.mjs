// Opens and migrates the development database until the desktop host takes over start-up.
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '@quillmap/db';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const envPath = process.env.QUILLMAP_DB_PATH;
/**
 * A relative QUILLMAP_DB_PATH resolves against the working directory, while the default stays
 * under the repository wherever the script is run.
 */
const dbPath = envPath ? resolve(envPath) : resolve(repoRoot, 'data', 'quillmap.db');
// The folder must exist before the database file can be created in it; with recursive set, an
// existing folder is no error.
mkdirSync(dirname(dbPath), { recursive: true });

const db = openDatabase(dbPath);
try {
  const rows = db.prepare('SELECT id, applied_at FROM schema_migrations ORDER BY rowid').all();
  console.log(`Database: ${dbPath}`);
  console.log(`Applied migrations (${rows.length}):`);
  for (const row of rows) console.log(`  ${row.id}  ${new Date(row.applied_at).toISOString()}`);
} finally {
  db.close();
}
