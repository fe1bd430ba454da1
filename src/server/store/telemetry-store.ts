/*
 * Records what players report as history rows and keeps the latest figures on the device's own
 * row. Pings and syncs write both places, while error logs, reports and screenshots only add
 * history. The list methods all read through one private query, newest first. The JSON mappers at
 * the end turn rows into response objects, parsing the stored JSON text with a fallback so that
 * one damaged value does not fail a whole answer.
 */
import { type Clock, isoTime } from '../clock.js';
import type { Db } from '../db/open-database.js';
import { readJson } from './json-column.js';

export interface PingRow {
  id: number;
  player_id: number;
  mac_address: string | null;
  /**
   * The whole ping payload as JSON text, including keys that are not copied to the device row.
   */
  data_json: string;
  received_at: number;
}
export interface SyncRow {
  id: number;
  player_id: number;
  device_id: string;
  current_content_id: number | null;
  mac_address: string | null;
  received_at: number;
}
export interface ErrorLogRow {
  id: number;
  player_id: number;
  error_type: string;
  error_message: string;
  received_at: number;
}
export interface ReportRow {
  id: number;
  player_id: number;
  info_json: string;
  received_at: number;
}
export interface ScreenshotRow {
  id: number;
  player_id: number;
  storage_name: string;
  size_bytes: number;
  current_content_id: number | null;
  received_at: number;
}

/** Everything players send about themselves: pings, syncs, error logs, reports and screenshots. */
export class TelemetryStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /**
   * Writes three places with a single clock reading: the history row, the player's last_ping_at,
   * from which online status is derived, and the bound device's row. Sharing one time keeps the
   * three in agreement.
   */
  addPing(playerId: number, data: Record<string, unknown>, mac: string | null): PingRow {
    const now = this.clock();
    const info = this.db
      .prepare('INSERT INTO pings (player_id, mac_address, data_json, received_at) VALUES (?, ?, ?, ?)')
      .run(playerId, mac, JSON.stringify(data), now);
    this.db.prepare('UPDATE players SET last_ping_at = ? WHERE id = ?').run(now, playerId);
    const hardware = pickHardware(data);
    const deviceInfo = pickDeviceInfo(data);
    // COALESCE keeps the earlier MAC address and device info when this ping brings none, whereas
    // hardware_json is replaced each time, with "{}" if the ping has no hardware keys. For a
    // player without a device the subquery yields NULL, which equals nothing, so no device row
    // changes.
    this.db
      .prepare(
        `UPDATE devices SET last_ping_at = ?, mac_address = COALESCE(?, mac_address),
           hardware_json = ?, device_info_json = COALESCE(?, device_info_json)
         WHERE device_id = (SELECT device_id FROM players WHERE id = ?)`,
      )
      .run(now, mac, JSON.stringify(hardware), deviceInfo ? JSON.stringify(deviceInfo) : null, playerId);
    return this.db.prepare('SELECT * FROM pings WHERE id = ?').get(Number(info.lastInsertRowid)) as PingRow;
  }

  addSync(playerId: number, deviceId: string, currentContentId: number | null, mac: string | null): SyncRow {
    const now = this.clock();
    const info = this.db
      .prepare(
        'INSERT INTO player_syncs (player_id, device_id, current_content_id, mac_address, received_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(playerId, deviceId, currentContentId, mac, now);
    // The device is found by the id passed in, not through the player as in addPing. A null
    // content id overwrites the previous one, while a null MAC address keeps it. The player's
    // last_ping_at is untouched, so a sync alone does not make a player online.
    this.db
      .prepare(
        `UPDATE devices SET last_sync_at = ?, current_content_id = ?, mac_address = COALESCE(?, mac_address)
         WHERE device_id = ?`,
      )
      .run(now, currentContentId, mac, deviceId);
    return this.db.prepare('SELECT * FROM player_syncs WHERE id = ?').get(Number(info.lastInsertRowid)) as SyncRow;
  }

  addErrorLog(playerId: number, errorType: string, message: string): ErrorLogRow {
    const info = this.db
      .prepare('INSERT INTO error_logs (player_id, error_type, error_message, received_at) VALUES (?, ?, ?, ?)')
      .run(playerId, errorType, message, this.clock());
    return this.db.prepare('SELECT * FROM error_logs WHERE id = ?').get(Number(info.lastInsertRowid)) as ErrorLogRow;
  }

  addReport(playerId: number, info: Record<string, unknown>): ReportRow {
    const result = this.db
      .prepare('INSERT INTO reports (player_id, info_json, received_at) VALUES (?, ?, ?)')
      .run(playerId, JSON.stringify(info), this.clock());
    return this.db.prepare('SELECT * FROM reports WHERE id = ?').get(Number(result.lastInsertRowid)) as ReportRow;
  }

  /**
   * Records only the storage name and size; the image itself has to be stored by the caller.
   */
  addScreenshot(playerId: number, storageName: string, size: number, currentContentId: number | null): ScreenshotRow {
    const info = this.db
      .prepare(
        'INSERT INTO screenshots (player_id, storage_name, size_bytes, current_content_id, received_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(playerId, storageName, size, currentContentId, this.clock());
    return this.getScreenshot(Number(info.lastInsertRowid))!;
  }

  getScreenshot(id: number): ScreenshotRow | undefined {
    return this.db.prepare('SELECT * FROM screenshots WHERE id = ?').get(id) as ScreenshotRow | undefined;
  }

  pings(playerId: number, limit = 50): PingRow[] {
    return this.latest<PingRow>('pings', playerId, limit);
  }
  syncs(playerId: number, limit = 50): SyncRow[] {
    return this.latest<SyncRow>('player_syncs', playerId, limit);
  }
  errorLogs(playerId: number, limit = 50): ErrorLogRow[] {
    return this.latest<ErrorLogRow>('error_logs', playerId, limit);
  }
  reports(playerId: number, limit = 50): ReportRow[] {
    return this.latest<ReportRow>('reports', playerId, limit);
  }
  screenshots(playerId: number, limit = 50): ScreenshotRow[] {
    return this.latest<ScreenshotRow>('screenshots', playerId, limit);
  }

  /** The device bound to the player, with its last figures. */
  device(playerId: number): DeviceRow | undefined {
    // The join goes through players.device_id, not devices.player_id. The result is undefined both
    // for an unbound player and when the devices table has no row for the bound id.
    return this.db
      .prepare('SELECT d.* FROM devices d JOIN players p ON p.device_id = d.device_id WHERE p.id = ?')
      .get(playerId) as DeviceRow | undefined;
  }

  /**
   * Sorting by id rather than received_at gives insertion order even if the clock was set back.
   * SQL cannot bind a table name as a parameter, so it is spliced into the text while the player
   * id and limit are bound. A player without rows gets an empty array.
   */
  private latest<T>(
    table: 'pings' | 'player_syncs' | 'error_logs' | 'reports' | 'screenshots',
    playerId: number,
    limit: number,
  ): T[] {
    // The table name comes from the fixed union above, never from a request.
    return this.db
      .prepare(`SELECT * FROM ${table} WHERE player_id = ? ORDER BY id DESC LIMIT ?`)
      .all(playerId, limit) as T[];
  }
}

export interface DeviceRow {
  device_id: string;
  player_id: number | null;
  mac_address: string | null;
  last_ping_at: number | null;
  last_sync_at: number | null;
  hardware_json: string | null;
  device_info_json: string | null;
  current_content_id: number | null;
  created_at: number;
}

/**
 * Payload keys copied into hardware_json. A key missing from this list is still kept in the ping's
 * data_json but never reaches the device row.
 */
const HARDWARE_KEYS = ['cpu_temperature', 'memory_usage_mb', 'memory_total_mb', 'disk_usage_mb', 'disk_total_mb'];
const DEVICE_INFO_KEYS = [
  'android_version',
  'android_sdk_version',
  'device_model',
  'device_manufacturer',
  'device_brand',
  'device_product',
  'device_board',
  'device_hardware',
  'app_version',
];

function pickHardware(data: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // The test is for presence, not value, so a payload with cpu_temperature set to null still
  // yields that key with null.
  for (const key of HARDWARE_KEYS) if (key in data) out[key] = data[key];
  return out;
}

function pickDeviceInfo(data: Record<string, unknown>): Record<string, unknown> | null {
  const out: Record<string, unknown> = {};
  for (const key of DEVICE_INFO_KEYS) if (key in data) out[key] = data[key];
  // Null rather than an empty object, because addPing passes it to COALESCE: null keeps the stored
  // device info, while "{}" would overwrite it.
  return Object.keys(out).length > 0 ? out : null;
}

export const telemetryJson = {
  // The payload entries are laid flat beside the row's own fields, so {"cpu_temperature":51}
  // appears as a top-level cpu_temperature. A damaged payload adds nothing.
  ping: (row: PingRow) => ({
    id: row.id,
    received_at: isoTime(row.received_at),
    mac_address: row.mac_address,
    ...readJson<Record<string, unknown>>(row.data_json, {}),
  }),
  sync: (row: SyncRow) => ({
    id: row.id,
    received_at: isoTime(row.received_at),
    device_id: row.device_id,
    current_content_id: row.current_content_id,
    mac_address: row.mac_address,
  }),
  errorLog: (row: ErrorLogRow) => ({
    id: row.id,
    received_at: isoTime(row.received_at),
    error_type: row.error_type,
    error_message: row.error_message,
  }),
  // Unlike a ping, the payload stays nested under info, and a damaged one shows as an empty
  // object.
  report: (row: ReportRow) => ({
    id: row.id,
    received_at: isoTime(row.received_at),
    info: readJson<unknown>(row.info_json, {}),
  }),
  // The storage name is left out; clients get a path built from the id, such as
  // /admin/api/screenshots/12/image for row 12.
  screenshot: (row: ScreenshotRow) => ({
    id: row.id,
    received_at: isoTime(row.received_at),
    size_bytes: row.size_bytes,
    current_content_id: row.current_content_id,
    image_url: `/admin/api/screenshots/${row.id}/image`,
  }),
  // The fallback here is null, so a device with no stored hardware figures is distinguishable from
  // one whose last ping held none, which shows {}.
  device: (row: DeviceRow) => ({
    device_id: row.device_id,
    mac_address: row.mac_address,
    last_ping: isoTime(row.last_ping_at),
    last_sync: isoTime(row.last_sync_at),
    hardware: readJson<unknown>(row.hardware_json, null),
    device_info: readJson<unknown>(row.device_info_json, null),
    current_content_id: row.current_content_id,
  }),
};
