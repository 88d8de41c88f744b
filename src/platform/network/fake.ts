/*
 * Holds a network status in memory that a test changes by hand. Reads and change handlers are
 * given copies, so changing a received object leaves `status` as it was.
 */
import type { NetworkFacility, NetworkStatus } from './types';
import type { Unsubscribe } from '@/platform/types-common';
import { Listeners } from '@/platform/shared/listeners';
import { FailureSwitch } from '@/platform/shared/failures';

export class FakeNetwork implements NetworkFacility {
  status: NetworkStatus = { connected: true, connectionType: 'wifi' };
  private readonly listeners = new Listeners<[NetworkStatus]>();
  readonly failures = new FailureSwitch<'getStatus'>();

  failNext(method: 'getStatus', error?: Error): void {
    this.failures.failNext(method, error);
  }

  /** Changes the status and notifies every subscriber. */
  setStatus(status: Partial<NetworkStatus> & { connected: boolean }): void {
    // The spread comes last, so a given type wins: `{ connected: false }` gets `none`, while `{
    // connected: true, connectionType: 'cellular' }` keeps `cellular`.
    this.status = { connectionType: status.connected ? 'wifi' : 'none', ...status };
    this.listeners.emit({ ...this.status });
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  async getStatus(): Promise<NetworkStatus> {
    this.failures.check('getStatus');
    return { ...this.status };
  }

  onChange(handler: (status: NetworkStatus) => void): Unsubscribe {
    return this.listeners.add(handler);
  }
}
