// Tables of the management server. Times are milliseconds since the epoch; JSON
// columns hold text written by JSON.stringify.
export const SCHEMA_VERSION = 2;

/**
 * Runs on every open, so each statement carries IF NOT EXISTS; a column added to a table here does
 * not reach databases that already have that table. Deleting a player also deletes its tokens,
 * contents, commands, pings and other dependent rows, but a device survives with player_id set to
 * NULL. Deleting a user removes its tokens and leaves its players without an owner. A token needs
 * a player, a user or both. The current_content_id columns and players.device_id have no foreign
 * key, so they may name rows that are gone. pairing_codes.code is not unique: one code may appear
 * in several rows.
 */
export const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS players (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  code TEXT NOT NULL UNIQUE,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  device_id TEXT,
  last_ping_at INTEGER,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS devices (
  device_id TEXT PRIMARY KEY,
  player_id INTEGER REFERENCES players(id) ON DELETE SET NULL,
  mac_address TEXT,
  last_ping_at INTEGER,
  last_sync_at INTEGER,
  hardware_json TEXT,
  device_info_json TEXT,
  current_content_id INTEGER,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS tokens (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token_hash TEXT NOT NULL UNIQUE,
  player_id INTEGER REFERENCES players(id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER,
  CHECK (player_id IS NOT NULL OR user_id IS NOT NULL)
);

CREATE TABLE IF NOT EXISTS pairing_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  code TEXT NOT NULL,
  device_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  player_id INTEGER REFERENCES players(id) ON DELETE CASCADE,
  adopted_at INTEGER,
  delivered_at INTEGER,
  superseded INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS pairing_codes_device ON pairing_codes(device_id);
CREATE INDEX IF NOT EXISTS pairing_codes_code ON pairing_codes(code);

CREATE TABLE IF NOT EXISTS contents (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  player_id INTEGER NOT NULL REFERENCES players(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  file_path TEXT,
  file_url TEXT,
  storage_name TEXT,
  file_hash TEXT,
  duration_json TEXT,
  config_json TEXT NOT NULL DEFAULT '{}',
  position INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS contents_player ON contents(player_id, position);

CREATE TABLE IF NOT EXISTS commands (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  player_id INTEGER NOT NULL REFERENCES players(id) ON DELETE CASCADE,
  command TEXT NOT NULL,
  params_json TEXT,
  created_at INTEGER NOT NULL,
  executed_at INTEGER,
  outcome TEXT,
  error_text TEXT
);
CREATE INDEX IF NOT EXISTS commands_player ON commands(player_id, executed_at);

CREATE TABLE IF NOT EXISTS pings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  player_id INTEGER NOT NULL REFERENCES players(id) ON DELETE CASCADE,
  mac_address TEXT,
  data_json TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS pings_player ON pings(player_id, id);

CREATE TABLE IF NOT EXISTS player_syncs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  player_id INTEGER NOT NULL REFERENCES players(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  current_content_id INTEGER,
  mac_address TEXT,
  received_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS player_syncs_player ON player_syncs(player_id, id);

CREATE TABLE IF NOT EXISTS error_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  player_id INTEGER NOT NULL REFERENCES players(id) ON DELETE CASCADE,
  error_type TEXT NOT NULL,
  error_message TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS error_logs_player ON error_logs(player_id, id);

CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  player_id INTEGER NOT NULL REFERENCES players(id) ON DELETE CASCADE,
  info_json TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS reports_player ON reports(player_id, id);

CREATE TABLE IF NOT EXISTS screenshots (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  player_id INTEGER NOT NULL REFERENCES players(id) ON DELETE CASCADE,
  storage_name TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  current_content_id INTEGER,
  received_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS screenshots_player ON screenshots(player_id, id);

CREATE TABLE IF NOT EXISTS admin_sessions (
  id_hash TEXT PRIMARY KEY,
  csrf_token TEXT NOT NULL,
  authenticated INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS colaboradores (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  nome TEXT NOT NULL,
  cargo TEXT NOT NULL DEFAULT '',
  departamento TEXT NOT NULL DEFAULT '',
  descricao TEXT NOT NULL DEFAULT '',
  foto_url TEXT NOT NULL DEFAULT '',
  destaque INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS daily_quotes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  quote TEXT NOT NULL,
  author TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS key_values (
  key TEXT PRIMARY KEY,
  value_json TEXT NOT NULL
);
`;
