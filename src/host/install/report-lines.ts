// The lines the install and check commands print: a status tag, then what and how.

export type LineStatus = 'ok' | 'warn' | 'fail';

const TAGS: Record<LineStatus, string> = { ok: 'ok  ', warn: 'warn', fail: 'FAIL' };

export function reportLine(status: LineStatus, subject: string, text: string): string {
  return `${TAGS[status]}  ${subject}: ${text}`;
}

/** Reads a line back (tests, scripts): status, subject and text. */
export function parseReportLine(line: string): { status: LineStatus; subject: string; text: string } | null {
  const match = /^(ok {2}|warn|FAIL) {2}(.+?): (.*)$/.exec(line);
  if (!match) return null;
  const status = (Object.keys(TAGS) as LineStatus[]).find((s) => TAGS[s] === match[1]) as LineStatus;
  return { status, subject: match[2], text: match[3] };
}

/** One line of the check command. */
export interface CheckLine {
  status: LineStatus;
  subject: string;
  text: string;
}
