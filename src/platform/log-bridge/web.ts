import { registerPlugin, WebPlugin } from '@capacitor/core';
import { webOnEveryPlatform } from '@/platform/shared/capacitor';
import type { LogBridgeFacility } from './types';
import { settings } from '@/settings';
import { postJson, type FetchLike } from '@/platform/shared/http';

/** The browser side of the log bridge: each record goes to the log collector as it comes. */
export class WebLogBridge extends WebPlugin implements LogBridgeFacility {
  constructor(private readonly fetchImpl?: FetchLike) {
    super();
  }

  async logToPaperTrail(options: { payload: string }): Promise<void> {
    if (typeof options?.payload !== 'string') throw new TypeError('logToPaperTrail needs a payload text');
    await postJson(settings.logCollectorUrl, { payload: options.payload }, this.fetchImpl);
  }
}

let bridge: LogBridgeFacility | null = null;

/** The native log bridge where the phone app has one, this web version everywhere else. */
export function createWebLogBridge(): LogBridgeFacility {
  bridge ??= registerPlugin<LogBridgeFacility>('PaperTrailPlugin', webOnEveryPlatform(() => new WebLogBridge()));
  return bridge;
}
