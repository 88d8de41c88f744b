import type { AppUpdateFacility, AppUpdateInfo } from './types';
import { FailureSwitch } from '@/platform/shared/failures';

type Method = keyof AppUpdateFacility;

export class FakeAppUpdate implements AppUpdateFacility {
  info: AppUpdateInfo = { updateAvailable: false, flexibleUpdateAllowed: false };
  getInfoCalls = 0;
  flexibleUpdatesStarted = 0;
  readonly failures = new FailureSwitch<Method>();

  failNext(method: Method, error?: Error): void {
    this.failures.failNext(method, error);
  }

  async getInfo(): Promise<AppUpdateInfo> {
    // Counted before the failure check, so failed calls count too; flexibleUpdatesStarted counts
    // only successful ones.
    this.getInfoCalls += 1;
    this.failures.check('getInfo');
    return { ...this.info };
  }

  async startFlexibleUpdate(): Promise<void> {
    this.failures.check('startFlexibleUpdate');
    this.flexibleUpdatesStarted += 1;
  }
}
