import { readdirSync, readFileSync } from 'node:fs';
import type Database from 'better-sqlite3';

const dir = new URL('./migrations/', import.meta.url);

/** Applies the numbered .sql files not yet recorded, each in its own transaction. */
export function migrate(db: Database.Database): number[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  const files = readdirSync(dir)
    .map((name) => ({ name, m: /^(\d{3})_[\w-]+\.sql$/.exec(name) }))
    .filter((f) => f.m)
    .map((f) => ({ name: f.name, version: Number(f.m![1]) }))
    .sort((a, b) => a.version - b.version);
  const applied: number[] = [];
  for (const f of files) {
    // Checked inside the transaction so two processes opening one folder apply each file once.
    db.transaction(() => {
      if (db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').get(f.version)) return;
      db.exec(readFileSync(new URL(f.name, dir), 'utf8'));
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(f.version, f.name, Date.now());
      applied.push(f.version);
    }).immediate();
  }
  return applied;
}
