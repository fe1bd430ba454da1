/*
 * Runs the shared connectivity contract against MemoryConnectivity, with one host added to its
 * resolvable set and transport changes simulated through emit().
 */
import { MemoryConnectivity } from '../../../src/platform/memory/memory-platform.js';
import { connectivityContract } from '../contracts/connectivity.contract.js';

connectivityContract('MemoryConnectivity', async () => {
  const connectivity = new MemoryConnectivity();
  connectivity.resolvable.add('player.local');
  return {
    connectivity,
    resolvableHost: 'player.local',
    unresolvableHost: 'nowhere.invalid',
    simulate: (transports) => connectivity.emit(transports),
    dispose: async () => {},
  };
});
