// Console lines of the host process. Everything goes to stderr so that stdout holds
// only the one "Player page: <url>" line that scripts read.

export type Log = (line: string) => void;

export const hostLog: Log = (line) => {
  process.stderr.write(`[host] ${line}\n`);
};

/** A log that writes each distinct line once (for best-effort facilities that fail the same way every time). */
export function onceLog(log: Log): Log {
  const seen = new Set<string>();
  return (line) => {
    if (seen.has(line)) return;
    seen.add(line);
    log(line);
  };
}
