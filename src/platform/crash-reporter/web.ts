import type { CrashReporterFacility } from './types';
import { settings } from '@/settings';
import { postJson, type FetchLike } from '@/platform/shared/http';

/** The crash reporter's browser side: the current learner is told to the crash collector. */
export class WebCrashReporter implements CrashReporterFacility {
  constructor(private readonly fetchImpl?: FetchLike) {}

  async setUserId(userId: string): Promise<void> {
    await postJson(settings.crashCollectorUrl, { userId: String(userId ?? '') }, this.fetchImpl);
  }
}

export function createWebCrashReporter(): CrashReporterFacility {
  return new WebCrashReporter();
}
