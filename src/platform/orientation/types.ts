/**
 * Lets a caller ask for portrait and await the attempt.
 */
export interface OrientationFacility {
  lockPortrait(): Promise<void>;
}
