/*
 * Keeps the tunable settings as JSON text in a key/value table. Reading lays the stored rows over
 * the defaults, so a setting without a row has its default. Writing checks a patch against the
 * rules first and stores it only when the whole patch passes.
 */
import type { Db } from '../index.ts';

/** What the operator may tune; the client sees all but `session_days` through /common/config. */
export type Settings = {
  theme: string;
  site_name: string;
  app_version: string;
  promo_rate: number;
  withdraw_min: number;
  withdraw_fee_rate: number;
  settle_days: number;
  preview_sec: number;
  session_days: number;
};

export const defaultSettings: Settings = {
  theme: 'dark',
  site_name: 'Tamro短剧',
  app_version: '1.0.0',
  promo_rate: 40,
  withdraw_min: 50,
  withdraw_fee_rate: 1,
  settle_days: 7,
  preview_sec: 15,
  session_days: 30,
};

type Rule = { kind: 'text' } | { kind: 'number'; min: number; max: number; integer?: boolean };

/**
 * Typing this by the keys of Settings makes the compiler ask for a rule when a setting is added.
 * Both bounds are inclusive.
 */
const rules: Record<keyof Settings, Rule> = {
  theme: { kind: 'text' },
  site_name: { kind: 'text' },
  app_version: { kind: 'text' },
  promo_rate: { kind: 'number', min: 0, max: 100 },
  withdraw_min: { kind: 'number', min: 0, max: 1_000_000 },
  withdraw_fee_rate: { kind: 'number', min: 0, max: 100 },
  settle_days: { kind: 'number', min: 0, max: 365, integer: true },
  preview_sec: { kind: 'number', min: 0, max: 600, integer: true },
  session_days: { kind: 'number', min: 1, max: 3650, integer: true },
};

export function getSettings(db: Db): Settings {
  const rows = db.prepare('SELECT key, value FROM settings').all() as { key: string; value: string }[];
  // The copy keeps stored values from leaking into the shared defaults.
  const out: Record<string, unknown> = { ...defaultSettings };
  // Parsing restores the type: the text 40 becomes a number, "dark" in quotes a string. A stored
  // key without a rule is skipped.
  for (const r of rows) if (r.key in rules) out[r.key] = JSON.parse(r.value);
  return out as Settings;
}

/** Checks and stores a partial change; returns the refusal text, or null when stored. */
export function updateSettings(db: Db, patch: Record<string, unknown>): string | null {
  const entries = Object.entries(patch);
  // Checking ends before the first write, so one bad entry refuses the good ones too.
  for (const [key, value] of entries) {
    const rule = rules[key as keyof Settings];
    if (!rule) return `未知的配置项：${key}`;
    if (rule.kind === 'text' && typeof value !== 'string') return `配置项 ${key} 应为文本`;
    if (rule.kind === 'number') {
      const ok = typeof value === 'number' && Number.isFinite(value) && value >= rule.min && value <= rule.max;
      // For preview_sec, 600 passes, 601 is out of bounds, and 15.5 is refused because the rule
      // wants an integer.
      if (!ok || (rule.integer && !Number.isInteger(value))) return `配置项 ${key} 超出范围`;
    }
  }
  const put = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
  db.transaction(() => {
    for (const [key, value] of entries) put.run(key, JSON.stringify(value));
  })();
  return null;
}
