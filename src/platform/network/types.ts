/*
 * Describes connectivity as a one-time read plus a subscription that hands back its own
 * unsubscribe.
 */
import type { Unsubscribe } from '@/platform/types-common';

export interface NetworkStatus {
  connected: boolean;
  connectionType: string;
}

export interface NetworkFacility {
  getStatus(): Promise<NetworkStatus>;
  onChange(handler: (status: NetworkStatus) => void): Unsubscribe;
}
