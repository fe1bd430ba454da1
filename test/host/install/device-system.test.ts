/*
 * Checks how HostDeviceSystem interprets the output and exit codes of systemctl and sudo without
 * running either. A playback function takes the place of the command runner: it answers by the
 * start of the command line and keeps a record of what was asked. The tests then compare both the
 * interpretation and the exact commands, including those that must not be issued.
 */
import { describe, expect, it } from 'vitest';
import { type CommandResult, HostDeviceSystem, type RunCommand } from '../../../src/host/install/device-system.js';

// The real system's reading of what systemctl and sudo say, with their answers played back.

const answer = (code: number | null, stdout = '', stderr = ''): CommandResult => ({ code, stdout, stderr });

/**
 * Answers are keyed by the beginning of a command line, so "sudo visudo" also fits a call that
 * ends in a temporary path that cannot be known beforehand.
 */
function playback(answers: Record<string, CommandResult>): { run: RunCommand; calls: string[] } {
  const calls: string[] = [];
  const run: RunCommand = async (file, args) => {
    const line = [file, ...args].join(' ');
    // Recorded before the lookup, so a command without a prepared answer still shows up in calls.
    calls.push(line);
    const key = Object.keys(answers).find((k) => line.startsWith(k));
    // No matching key acts like a program that is not installed: a null exit code and a spawn
    // error.
    return key ? answers[key] : answer(null, '', `spawn ${file} ENOENT`);
  };
  return { run, calls };
}

describe('HostDeviceSystem.unitState', () => {
  const NO_BUS = 'Failed to connect to bus: No medium found';
  // The exit code alone does not settle the state: inactive and failed both come with code 3 and
  // differ only in the text. A missing unit file is told by the error output, and a null code
  // means that systemctl could not be run.
  it.each([
    [
      'an enabled unit, no user session',
      answer(0, 'enabled\n'),
      answer(1, '', NO_BUS),
      { enabled: 'enabled', active: null, note: expect.stringContaining('no systemd user session') },
    ],
    [
      'no unit file',
      answer(1, '', 'Failed to get unit file state for tavrix.service: No such file or directory'),
      answer(3, 'inactive\n'),
      { enabled: 'not-found', active: 'inactive', note: '' },
    ],
    ['a running unit', answer(0, 'enabled\n'), answer(0, 'active\n'), { enabled: 'enabled', active: 'active' }],
    ['a failed unit', answer(0, 'enabled\n'), answer(3, 'failed\n'), { enabled: 'enabled', active: 'failed' }],
    [
      'no systemctl at all',
      answer(null, '', 'spawn systemctl ENOENT'),
      answer(null, '', 'spawn systemctl ENOENT'),
      { enabled: null, active: null, note: 'spawn systemctl ENOENT' },
    ],
  ])('%s', async (_name, isEnabled, isActive, expected) => {
    const { run, calls } = playback({
      'systemctl --user is-enabled': isEnabled,
      'systemctl --user is-active': isActive,
    });
    // toMatchObject checks just the fields a row lists, so the rows without a note leave it open.
    expect(await new HostDeviceSystem({}, run).unitState('tavrix.service')).toMatchObject(expected);
    // Both questions are asked in every row, even when the first could not be answered.
    expect(calls).toEqual(['systemctl --user is-enabled tavrix.service', 'systemctl --user is-active tavrix.service']);
  });
});

describe('HostDeviceSystem.installSudoers', () => {
  it('checks the text with visudo before installing it as root, mode 0440', async () => {
    const { run, calls } = playback({ 'sudo visudo': answer(0), 'sudo install': answer(0) });
    const r = await new HostDeviceSystem({}, run).installSudoers('/etc/sudoers.d/tavrix', 'player ALL=…\n');
    expect(r.ok).toBe(true);
    // The order is the point: a sudoers file with a syntax error can stop sudo from working, so
    // the text is checked in a temporary file before anything is installed.
    expect(calls[0]).toMatch(/^sudo visudo -c -f \S+\/sudoers$/);
    expect(calls[1]).toMatch(/^sudo install -o root -g root -m 0440 \S+\/sudoers \/etc\/sudoers\.d\/tavrix$/);
  });

  it.each([
    [
      'visudo refuses the text',
      { 'sudo visudo': answer(1, '', 'syntax error near line 1') },
      /visudo refused it: syntax error/,
    ],
    ['sudo is not installed', {}, /sudo cannot be run \(apt-get install sudo\)/],
  ])('installs nothing when %s', async (_name, answers, said) => {
    // With an empty answer table even the visudo call fails to start, which has to be reported as
    // sudo missing and not as a faulty text.
    const { run, calls } = playback(answers);
    const r = await new HostDeviceSystem({}, run).installSudoers('/etc/sudoers.d/tavrix', 'x\n');
    expect(r.ok).toBe(false);
    expect(r.message).toMatch(said);
    // A failed check must end the procedure, so no install command may have been tried.
    expect(calls.some((c) => c.startsWith('sudo install'))).toBe(false);
  });
});

describe('HostDeviceSystem.sudoAllows', () => {
  // Only exit code 0 means yes; a demand for a password and a missing sudo both count as no.
  it.each([
    [answer(0, '/sbin/reboot\n'), true],
    [answer(1, '', 'sudo: a password is required'), false],
    [answer(null, '', 'spawn sudo ENOENT'), false],
  ])('sudo -n -l answering %j: %s', async (result, allowed) => {
    const { run, calls } = playback({ 'sudo -n -l': result });
    expect(await new HostDeviceSystem({}, run).sudoAllows(['/sbin/reboot'])).toBe(allowed);
    // The -l option asks whether the command is permitted without running it, so this check cannot
    // reboot the device, and -n keeps sudo from waiting for a password.
    expect(calls).toEqual(['sudo -n -l /sbin/reboot']);
  });
});
