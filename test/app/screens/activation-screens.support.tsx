import { act, render } from '@testing-library/preact';
import type { ComponentType } from 'preact';
import { vi } from 'vitest';
import { installPlatform } from '../../../src/app/app-platform.js';
import { Navigator, type NavigatorController, useRouteArguments } from '../../../src/app/utils/navigator.js';
import { DialogHost } from '../../../src/app/widgets/material/dialog-host.js';
import { SnackBarHost } from '../../../src/app/widgets/material/snack-bar.js';
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory/memory-platform.js';
import type { PreferencesStore } from '../../../src/platform/types.js';

// Shared by the activation, login and player selection screen tests: a memory
// platform, a navigator holding the screen under test, and helpers for the clock.

/** A stand-in for the screens these screens lead to: shows its route and arguments. */
export function RouteProbe() {
  const args = useRouteArguments();
  return <p data-testid="probe">{JSON.stringify(args ?? null)}</p>;
}

export interface Harness {
  platform: MemoryPlatform;
  /** Every write and removal made on the store, in order: "set auth_token=tok", "remove x". */
  writes: string[];
  controller: NavigatorController | null;
  navigator(): NavigatorController;
}

/** A store that records its writes, so the order of the keys written can be checked. */
function recordWrites(prefs: PreferencesStore, writes: string[]): void {
  for (const method of ['setString', 'setInt', 'setBool'] as const) {
    const original = prefs[method].bind(prefs) as (key: string, value: never) => Promise<void>;
    (prefs as unknown as Record<string, unknown>)[method] = async (key: string, value: never) => {
      await original(key, value);
      writes.push(`set ${key}=${String(value)}`);
    };
  }
  const remove = prefs.remove.bind(prefs);
  prefs.remove = async (key: string) => {
    await remove(key);
    writes.push(`remove ${key}`);
  };
}

export function createHarness(options: { tv?: boolean } = {}): Harness {
  const platform = createMemoryPlatform();
  if (options.tv) platform.device.features = ['android.software.leanback'];
  // The first-run permission question has been answered on these devices.
  void platform.prefs.setBool('initial_permissions_requested_v3', true);
  const writes: string[] = [];
  recordWrites(platform.prefs, writes);
  installPlatform(platform);
  return {
    platform,
    writes,
    controller: null,
    navigator() {
      if (!this.controller) throw new Error('navigator not rendered');
      return this.controller;
    },
  };
}

/**
 * Renders the navigator and opens `screen` as "/screen" in place of the first route "/start"
 * (or, with `overStart`, on top of it, so there is a route to go back to), with probes for
 * the routes it may open.
 */
export function renderScreen(
  harness: Harness,
  screen: ComponentType,
  startArguments?: unknown,
  options: { overStart?: boolean } = {},
) {
  const routes = {
    '/start': () => null,
    '/screen': screen,
    '/download': RouteProbe,
    '/contents': RouteProbe,
    '/players': RouteProbe,
  };
  const view = render(
    <>
      <Navigator routes={routes} initialRoute="/start" controllerRef={(c) => (harness.controller = c)} />
      <DialogHost />
      <SnackBarHost />
    </>,
  );
  act(() => {
    const navigator = harness.navigator();
    if (options.overStart) void navigator.pushNamed('/screen', startArguments);
    else void navigator.pushReplacementNamed('/screen', startArguments);
  });
  return view;
}

/** Lets promises settle and the fake clock run `ms` forward, rendering what changed. */
export async function advance(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

export function currentRoute(harness: Harness): { name: string; arguments: unknown } {
  const { name, arguments: args } = harness.navigator().current;
  return { name, arguments: args };
}

/** A promise the test settles by hand, to hold a call in flight. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
