/** The document viewer, registered as `QuodraViewer`. */
export interface ViewerFacility {
  /** Opens the file stored under `fileUrl` (a file name) in the app's data folder; fails when it is missing or unreadable. */
  startViewer(options: { fileUrl: string }): Promise<void>;
  /**
   * Gets the viewer ready ahead of an opening (a screen that lists documents is shown), so the first
   * opening waits less. Costs nothing when ready already; a failure only leaves the opening to do it.
   */
  prepare(): Promise<void>;
}
