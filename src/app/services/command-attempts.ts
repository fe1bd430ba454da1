/** How many times a remote command may fail before it is acknowledged as failed. */
export const MAX_COMMAND_ATTEMPTS = 3;

/** Commands remembered at most; the oldest record goes first (a queue never holds this many). */
const MAX_TRACKED_COMMANDS = 200;

export interface FailedAttempts {
  /** Failed tries so far. */
  count: number;
  /** What the last try failed with. */
  error: string;
}

/**
 * Failed tries of remote commands, for the whole process: a command keeps its count
 * across command polls and across playback screens, so that one command that keeps
 * failing leaves the queue after a bounded number of tries instead of blocking it.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app's services are classes of static operations
export class CommandAttempts {
  private static readonly failures = new Map<string, FailedAttempts>();

  /** Counts one failed try of the command and answers the record after it. */
  static recordFailure(playerUuid: string, commandId: number, error: string): FailedAttempts {
    const key = keyOf(playerUuid, commandId);
    const record = { count: (CommandAttempts.failures.get(key)?.count ?? 0) + 1, error };
    // re-inserted so that the map's order stays the order of the last failure
    CommandAttempts.failures.delete(key);
    CommandAttempts.failures.set(key, record);
    while (CommandAttempts.failures.size > MAX_TRACKED_COMMANDS) {
      const oldest = CommandAttempts.failures.keys().next().value;
      if (oldest === undefined) break;
      CommandAttempts.failures.delete(oldest);
    }
    return record;
  }

  /** The record of a command that has used up its tries; null while it may still be tried. */
  static exhausted(playerUuid: string, commandId: number): FailedAttempts | null {
    const record = CommandAttempts.failures.get(keyOf(playerUuid, commandId));
    return record !== undefined && record.count >= MAX_COMMAND_ATTEMPTS ? record : null;
  }

  /** Drops the record of a command that has left the queue. */
  static forget(playerUuid: string, commandId: number): void {
    CommandAttempts.failures.delete(keyOf(playerUuid, commandId));
  }

  /** Tests only: forgets every record. */
  static resetForTests(): void {
    CommandAttempts.failures.clear();
  }
}

function keyOf(playerUuid: string, commandId: number): string {
  return `${playerUuid}#${commandId}`;
}
