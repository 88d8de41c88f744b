import type { NetworkFacility, NetworkStatus } from './types';
import type { Unsubscribe } from '@/platform/types-common';
import { unsubscribeLater } from '@/platform/shared/capacitor';

// The plugin's browser side (online/offline events and the connection type) serves the web build.
// The module, not the plugin, goes through the promise: a plugin proxy is taken for a thenable.
function plugin() {
  return import('@capacitor/network');
}

export class CapacitorNetwork implements NetworkFacility {
  async getStatus(): Promise<NetworkStatus> {
    const { connected, connectionType } = await (await plugin()).Network.getStatus();
    return { connected, connectionType };
  }

  onChange(handler: (status: NetworkStatus) => void): Unsubscribe {
    return unsubscribeLater(
      plugin().then((m) =>
        m.Network.addListener('networkStatusChange', ({ connected, connectionType }) => handler({ connected, connectionType })),
      ),
    );
  }
}

export function createWebNetwork(): NetworkFacility {
  return new CapacitorNetwork();
}
