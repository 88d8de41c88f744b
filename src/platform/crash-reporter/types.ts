/**
 * Tells the crash reporter which user is current.
 */
export interface CrashReporterFacility {
  setUserId(userId: string): Promise<void>;
}
