/*
 * Reports whether a display is there for the kiosk and whether something can keep it from
 * blanking. The session lookup gives the first line. For the second, DISPLAY chooses the tool:
 * with it set only xset is tried, otherwise systemd-inhibit. A blanking problem is at most a
 * warning, while a missing display fails.
 */
import type { RunCommand } from '../device-system.js';
import { describeSession, graphicalSession } from '../graphical-session.js';
import type { CheckLine } from '../report-lines.js';

// The screen: a display for the kiosk window, and what keeps it from blanking (the
// host switches X11 blanking off with xset, or holds a systemd-logind idle lock).

export async function checkScreen(input: {
  env: Record<string, string | undefined>;
  user: string;
  etcDir?: string;
  run: RunCommand;
}): Promise<CheckLine[]> {
  const session = await graphicalSession(input.env, input.user, input.etcDir);
  const described = describeSession(session, input.user);
  const lines: CheckLine[] = [{ status: described.holds ? 'ok' : 'fail', subject: 'Display', text: described.text }];

  if (input.env.DISPLAY) {
    // The q argument only queries, so the current blanking settings stay as they are.
    const q = await input.run('xset', ['q'], { env: input.env, timeoutMs: 5000 });
    if (q.code === 0) {
      // From "timeout:  600" this takes "600", shown as "screen saver after 600 s"; "0" is shown
      // as switched off.
      const timeout = /timeout:\s*(\d+)/.exec(q.stdout)?.[1];
      const dpms = /DPMS is (Enabled|Disabled)/.exec(q.stdout)?.[1];
      // Parts not found in the output are dropped, and with none left the bracketed note is
      // omitted.
      const now = [
        timeout === undefined ? null : timeout === '0' ? 'screen saver off' : `screen saver after ${timeout} s`,
        dpms ? `DPMS ${dpms.toLowerCase()}` : null,
      ].filter(Boolean);
      lines.push({
        status: 'ok',
        subject: 'Screen blanking',
        text: `xset reaches ${input.env.DISPLAY}${now.length ? ` (now: ${now.join(', ')})` : ''}: the host switches blanking off while it plays`,
      });
      return lines;
    }
    // Only the first line of the error is shown; an empty one falls back to the install hint.
    lines.push({
      status: 'warn',
      subject: 'Screen blanking',
      text: `xset cannot reach ${input.env.DISPLAY} (${q.stderr.trim().split('\n')[0] || 'xset not installed: apt-get install x11-xserver-utils'})`,
    });
    return lines;
  }
  // The lock lasts as long as the command it wraps, and true exits at once, so the trial leaves no
  // lock behind.
  const inhibit = await input.run(
    'systemd-inhibit',
    ['--what=idle', '--who=Tavrix TV App check', '--why=Checking the idle lock', '--mode=block', 'true'],
    { env: input.env, timeoutMs: 5000 },
  );
  if (inhibit.code === 0) {
    lines.push({
      status: 'ok',
      subject: 'Screen blanking',
      text: 'no X display here; systemd-inhibit holds an idle lock while the host plays',
    });
  } else {
    // Empty error output is taken to mean that the program is not installed.
    const why = inhibit.stderr.trim().split('\n')[0] || 'systemd-inhibit is not installed';
    lines.push({
      status: 'warn',
      subject: 'Screen blanking',
      text: `nothing keeps the screen on from here: no X display for xset, and systemd-inhibit fails (${why}); in the kiosk's session this is checked again at start`,
    });
  }
  return lines;
}
