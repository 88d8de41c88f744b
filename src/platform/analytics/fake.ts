/*
 * Keeps each accepted call in memory so tests can read back what was tracked, paged and
 * identified. `start` stores the options, and their presence is what lets the other calls through.
 * Those calls pass `requireStarted` before they record, so a refused call leaves no trace in the
 * lists. Failures are planned through a switch keyed by method name.
 */
import type { AnalyticsFacility, AnalyticsOptions, AnalyticsProperties } from './types';
import { FailureSwitch } from '@/platform/shared/failures';

type Method = keyof AnalyticsFacility;

/** Records every call; like the real facility, calls before start are refused. */
export class FakeAnalytics implements AnalyticsFacility {
  options: AnalyticsOptions | null = null;
  startCount = 0;
  readonly events: { event: string; properties: AnalyticsProperties }[] = [];
  readonly pages: (string | undefined)[] = [];
  readonly identities: { userId: string; traits: AnalyticsProperties }[] = [];
  readonly failures = new FailureSwitch<Method>();

  failNext(method: Method, error?: Error): void {
    this.failures.failNext(method, error);
  }

  failAlways(method: Method, error?: Error): void {
    this.failures.failAlways(method, error);
  }

  get started(): boolean {
    return this.options !== null;
  }

  /** Event names in the order they were taken. */
  eventNames(): string[] {
    return this.events.map((e) => e.event);
  }

  async start(options: AnalyticsOptions): Promise<void> {
    // Counted before the failure check, so an attempt that fails there still counts while
    // `started` stays as it was.
    this.startCount += 1;
    this.failures.check('start');
    this.options = options;
  }

  async track(event: string, properties: AnalyticsProperties): Promise<void> {
    this.requireStarted('track');
    // The properties object is kept as given, not copied: changing it afterwards changes the
    // record too.
    this.events.push({ event, properties });
  }

  async page(name: string | undefined): Promise<void> {
    this.requireStarted('page');
    this.pages.push(name);
  }

  async identify(userId: string, traits: AnalyticsProperties): Promise<void> {
    this.requireStarted('identify');
    this.identities.push({ userId, traits });
  }

  /**
   * The failure switch is consulted first, even when nothing has been started yet.
   */
  private requireStarted(method: Method): void {
    this.failures.check(method);
    if (!this.options) throw new Error('Analytics has not been started');
  }
}
