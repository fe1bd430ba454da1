/*
 * States what any ConnectivityFacility must do, as tests that a platform runs by passing a
 * factory. Each test gets a new subject and disposes it afterwards. Changes are provoked through
 * simulate and observed through listeners and current(), with waits in between because either may
 * have to cross a bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectivityFacility, Transport } from '../../../src/platform/types.js';

/**
 * What an implementation supplies: the facility, two host names with known outcomes, a way to
 * cause a change, and the clean-up.
 */
export interface ConnectivitySubject {
  connectivity: ConnectivityFacility;
  /** A name the facility resolves (e.g. "localhost"), and one it cannot. */
  resolvableHost: string;
  unresolvableHost: string;
  /** Makes the platform report other transports, as a network change would. */
  simulate(transports: Transport[]): void | Promise<void>;
  dispose(): Promise<void>;
}

const VALID: Transport[] = ['wifi', 'ethernet', 'mobile', 'none'];

/** Let pending deliveries (timers, microtasks, a socket round trip) run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

export function connectivityContract(name: string, make: () => Promise<ConnectivitySubject>): void {
  describe(`${name}: connectivity`, () => {
    let subject: ConnectivitySubject;

    beforeEach(async () => {
      subject = await make();
    });
    afterEach(async () => {
      await subject.dispose();
    });

    it('reports known transports, with "none" only on its own', async () => {
      const transports = await subject.connectivity.current();
      expect(transports.length).toBeGreaterThan(0);
      for (const t of transports) expect(VALID).toContain(t);
      // 'none' means no transport at all, so a list such as ['none', 'wifi'] would contradict
      // itself.
      if (transports.includes('none')) expect(transports).toEqual(['none']);
      // A set drops duplicates, so equal sizes mean that no transport is listed twice.
      expect(new Set(transports).size).toBe(transports.length);
    });

    it('tells a listener about a change and reports it from current()', async () => {
      const heard: Transport[][] = [];
      const unsubscribe = subject.connectivity.onChange((t) => heard.push(t));
      // Gives the subscription time to reach the other side before the change is made.
      await settle();
      await subject.simulate(['none']);
      // Only the latest report is compared, so extra earlier ones do no harm.
      await vi.waitFor(() => expect(heard.at(-1)).toEqual(['none']));
      expect(await subject.connectivity.current()).toEqual(['none']);
      await subject.simulate(['wifi']);
      await vi.waitFor(() => expect(heard.at(-1)).toEqual(['wifi']));
      unsubscribe();
    });

    it('stops telling a listener once it unsubscribed, and keeps telling the others', async () => {
      const gone = vi.fn();
      const staying: Transport[][] = [];
      const unsubscribe = subject.connectivity.onChange(gone);
      const unsubscribeOther = subject.connectivity.onChange((t) => staying.push(t));
      await settle();
      unsubscribe();
      // The second call must have no effect; in particular it must not remove the other listener.
      unsubscribe();
      await subject.simulate(['mobile']);
      await vi.waitFor(() => expect(staying.at(-1)).toEqual(['mobile']));
      // By now the other listener has heard the change, so a call to this one would be due as
      // well. It was also registered during the wait above, so subscribing alone must not trigger
      // a call.
      expect(gone).not.toHaveBeenCalled();
      unsubscribeOther();
    });

    it('resolves a known name to addresses and rejects an unknown one', async () => {
      const addresses = await subject.connectivity.lookup(subject.resolvableHost);
      expect(addresses.length).toBeGreaterThan(0);
      for (const a of addresses) expect(a).not.toBe('');
      await expect(subject.connectivity.lookup(subject.unresolvableHost)).rejects.toThrow();
    });
  });
}
