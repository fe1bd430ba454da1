/*
 * Runs the shared platform contracts against the page end of a bridge, once for each entry of
 * BRIDGE_KINDS. Every factory call builds its own rig, takes the facilities under test from
 * rig.client and hands the rig's dispose to the contract for the clean-up. The contracts therefore
 * see only page-side objects, while the work is done by the host behind them.
 */
import { connectivityContract } from '../contracts/connectivity.contract.js';
import { fileSystemContract } from '../contracts/file-system.contract.js';
import { httpContract } from '../contracts/http.contract.js';
import { md5Contract } from '../contracts/md5.contract.js';
import { preferencesStoreContract } from '../contracts/preferences-store.contract.js';
import { BRIDGE_KINDS, makeBridge } from './support/bridge-rig.js';

// The page-side Platform must behave as the host's own facilities do.
for (const kind of BRIDGE_KINDS) {
  const name = `bridge (${kind})`;

  preferencesStoreContract(name, async () => {
    const rig = await makeBridge(kind);
    return { store: rig.client.prefs, dispose: rig.dispose };
  });

  fileSystemContract(name, async () => {
    const rig = await makeBridge(kind);
    return { files: rig.client.files, dispose: rig.dispose };
  });

  httpContract(name, async () => {
    const rig = await makeBridge(kind);
    return { http: rig.client.http, files: rig.client.files, dispose: rig.dispose };
  });

  md5Contract(name, async () => {
    const rig = await makeBridge(kind);
    return { md5: rig.client.md5, files: rig.client.files, dispose: rig.dispose };
  });

  connectivityContract(name, async () => {
    const rig = await makeBridge(kind);
    return {
      connectivity: rig.client.connectivity,
      resolvableHost: 'localhost',
      unresolvableHost: 'no-such-host.invalid',
      // The change is made on the host's core, not on the client, so the page can learn of it only
      // through the bridge.
      simulate: (transports) => rig.core.connectivity.override(transports),
      dispose: rig.dispose,
    };
  });
}
