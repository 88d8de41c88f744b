/*
 * A device with a fixed identifier and settable disk space (8 of 32 GiB free at first), whose
 * calls can be made to fail.
 */
import type { DeviceFacility, DiskSpace } from './types';
import { FailureSwitch } from '@/platform/shared/failures';

type Method = keyof DeviceFacility;

export class FakeDevice implements DeviceFacility {
  id = 'fake-device-0001';
  /** While true, getId fails as a phone without an identifier would. */
  failGetId = false;
  diskSpace: DiskSpace = { free: 8 * 1024 ** 3, total: 32 * 1024 ** 3 };
  getIdCalls = 0;
  readonly failures = new FailureSwitch<Method>();

  failNext(method: Method, error?: Error): void {
    this.failures.failNext(method, error);
  }

  async getId(): Promise<string> {
    this.getIdCalls += 1;
    // Lasts until the flag is cleared. It is tested before the queued failures, so one queued for
    // getId stays queued meanwhile.
    if (this.failGetId) throw new Error('The device identifier is not available (fake)');
    this.failures.check('getId');
    return this.id;
  }

  async getDiskSpace(): Promise<DiskSpace> {
    this.failures.check('getDiskSpace');
    return { ...this.diskSpace };
  }
}
