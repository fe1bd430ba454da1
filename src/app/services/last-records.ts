/** Records kept at most (one per data item of a list, with room to spare). */
const MAX_RECORDS = 64;

/**
 * The last record each data view read, by view and item config, for the next showing of
 * the same item: each showing makes a new view, which would otherwise draw its loading
 * state every time round and fetch before it shows anything. The next showing draws the
 * kept record at once and fetches a fresh one; a failed fetch leaves the kept one, as a
 * failed refresh leaves a record on screen.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are classes of static operations
export class LastRecords {
  private static readonly kept = new Map<string, unknown>();

  static get<T>(key: string): T | undefined {
    if (!LastRecords.kept.has(key)) return undefined;
    const value = LastRecords.kept.get(key) as T;
    // the newest last, so the oldest goes first
    LastRecords.kept.delete(key);
    LastRecords.kept.set(key, value);
    return value;
  }

  static set(key: string, value: unknown): void {
    LastRecords.kept.delete(key);
    LastRecords.kept.set(key, value);
    for (const oldest of LastRecords.kept.keys()) {
      if (LastRecords.kept.size <= MAX_RECORDS) break;
      LastRecords.kept.delete(oldest);
    }
  }

  /** Forgets every record (a player unbound, a cleared cache, tests). */
  static clear(): void {
    LastRecords.kept.clear();
  }

  static size(): number {
    return LastRecords.kept.size;
  }
}
