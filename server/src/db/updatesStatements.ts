// The statements of the updates store, written once for both engines with "?" placeholders, and
// how a row read back becomes an `UpdateRow` on either engine.
import type { NewFile, NewUpdate, UpdateFile, UpdateKind, UpdateRow } from './updatesStore';

const COLUMNS =
  'id, platform, runtime_version, channel, kind, created_at, message, launch, assets, app_config, republished_from, rolled_back_at, rollout, halted_at, halt_reason, resumed_at';
const NEWEST = 'ORDER BY created_at DESC, seq DESC';

export const SQL = {
  newest: `SELECT ${COLUMNS} FROM updates WHERE platform = ? AND runtime_version = ? AND channel = ? ${NEWEST} LIMIT 1`,
  recent: `SELECT ${COLUMNS} FROM updates WHERE platform = ? AND runtime_version = ? AND channel = ? ${NEWEST} LIMIT ?`,
  byId: `SELECT ${COLUMNS} FROM updates WHERE id = ?`,
  entries: `SELECT ${COLUMNS} FROM updates WHERE platform = ? AND channel = ? ${NEWEST}`,
  entriesOfRuntime: `SELECT ${COLUMNS} FROM updates WHERE platform = ? AND channel = ? AND runtime_version = ? ${NEWEST}`,
  list: (platform: boolean, channel: boolean) =>
    `SELECT ${COLUMNS} FROM updates WHERE ${platform ? 'platform = ?' : 'TRUE'} AND ${channel ? 'channel = ?' : 'TRUE'} ${NEWEST} LIMIT ?`,
  addFile: `INSERT INTO update_files (hash, content_type, size, body, br, gzip) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (hash) DO NOTHING`,
  addUpdate: `INSERT INTO updates (id, platform, runtime_version, channel, kind, created_at, message, launch, assets, app_config, republished_from, rollout)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  setRollout: 'UPDATE updates SET rollout = ? WHERE id = ?',
  resume: 'UPDATE updates SET halted_at = NULL, halt_reason = NULL, resumed_at = ? WHERE id = ?',
  halt: 'UPDATE updates SET halted_at = ?, halt_reason = ? WHERE id = ? AND halted_at IS NULL',
  phone:
    'SELECT phone, channel, platform, runtime_version, running, given, seen_at FROM update_phones WHERE phone = ? AND channel = ?',
  seePhone: `INSERT INTO update_phones (phone, channel, platform, runtime_version, running, given, seen_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (phone, channel) DO UPDATE SET platform = excluded.platform,
      runtime_version = excluded.runtime_version, running = excluded.running,
      given = excluded.given, seen_at = excluded.seen_at`,
  addFailure:
    'INSERT INTO update_failures (update_id, phone, at) VALUES (?, ?, ?) ON CONFLICT (update_id, phone) DO NOTHING',
  failuresSince: 'SELECT count(*) AS n FROM update_failures WHERE update_id = ? AND at > ?',
  runningSince: 'SELECT count(*) AS n FROM update_phones WHERE running = ? AND seen_at > ?',
  phonesByUpdate: `SELECT platform, channel, running, count(*) AS phones FROM update_phones
    WHERE seen_at > ? GROUP BY platform, channel, running`,
  encodings:
    'SELECT content_type, br IS NOT NULL AS has_br, gzip IS NOT NULL AS has_gzip FROM update_files WHERE hash = ?',
  /** The column of each encoding: a fixed list, never a request's text. */
  body: {
    br: 'SELECT br AS body FROM update_files WHERE hash = ?',
    gzip: 'SELECT gzip AS body FROM update_files WHERE hash = ?',
    identity: 'SELECT body FROM update_files WHERE hash = ?',
  },
  storedHashes: (n: number) =>
    `SELECT hash FROM update_files WHERE hash IN (${Array.from({ length: n }, () => '?').join(', ')})`,
  markRolledBack: (n: number) =>
    `UPDATE updates SET rolled_back_at = ? WHERE rolled_back_at IS NULL AND id IN (${Array.from({ length: n }, () => '?').join(', ')})`,
} as const;

export interface RawRow {
  id: string;
  platform: string;
  runtime_version: string;
  channel: string;
  kind: UpdateKind;
  created_at: string | Date;
  message: string;
  launch: string | UpdateFile | null;
  assets: string | UpdateFile[];
  app_config: string | Record<string, unknown> | null;
  republished_from: string | null;
  rolled_back_at: string | Date | null;
  rollout: number | string;
  halted_at: string | Date | null;
  halt_reason: string | null;
  resumed_at: string | Date | null;
}

// SQLite gives JSON and times as texts, PostgreSQL as values and Dates: both end up alike.
const parsed = <T>(v: string | T): T => (typeof v === 'string' ? (JSON.parse(v) as T) : v);
const isoText = (v: string | Date) => (v instanceof Date ? v.toISOString() : v);

export function toRow(r: RawRow): UpdateRow {
  return {
    ...r,
    created_at: isoText(r.created_at),
    launch: r.launch === null ? null : parsed(r.launch),
    assets: parsed(r.assets),
    app_config: r.app_config === null ? null : parsed(r.app_config),
    rolled_back_at: r.rolled_back_at === null ? null : isoText(r.rolled_back_at),
    rollout: Number(r.rollout),
    halted_at: r.halted_at === null ? null : isoText(r.halted_at),
    resumed_at: r.resumed_at === null ? null : isoText(r.resumed_at),
  };
}

export const updateValues = (u: NewUpdate) => [
  u.id,
  u.platform,
  u.runtime_version,
  u.channel,
  u.kind,
  u.created_at,
  u.message,
  u.launch === null ? null : JSON.stringify(u.launch),
  JSON.stringify(u.assets),
  u.app_config === null ? null : JSON.stringify(u.app_config),
  u.republished_from,
  u.rollout ?? 100,
];

export const fileValues = (f: NewFile) => [
  f.hash,
  f.content_type,
  f.body.length,
  f.body,
  f.br,
  f.gzip,
];
