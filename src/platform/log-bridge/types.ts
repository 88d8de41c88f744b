/** The native log bridge, registered as `PaperTrailPlugin`. */
export interface LogBridgeFacility {
  logToPaperTrail(options: { payload: string }): Promise<void>;
}
