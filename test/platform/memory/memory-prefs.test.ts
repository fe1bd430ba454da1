/*
 * Runs the shared preferences contract against a MemoryPreferencesStore, built anew whenever the
 * contract calls the factory.
 */
import { MemoryPreferencesStore } from '../../../src/platform/memory/memory-prefs.js';
import { preferencesStoreContract } from '../contracts/preferences-store.contract.js';

preferencesStoreContract('MemoryPreferencesStore', async () => ({
  store: new MemoryPreferencesStore(),
  dispose: async () => {},
}));
