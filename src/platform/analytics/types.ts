export interface AnalyticsOptions {
  writeKey: string;
  trackScreenViews: boolean;
  trackAppLifecycleEvents: boolean;
}

export type AnalyticsProperties = Record<string, unknown>;

/** The analytics service's facility; each call resolves when the facility has taken it. */
export interface AnalyticsFacility {
  start(options: AnalyticsOptions): Promise<void>;
  track(event: string, properties: AnalyticsProperties): Promise<void>;
  page(name: string | undefined): Promise<void>;
  identify(userId: string, traits: AnalyticsProperties): Promise<void>;
}
