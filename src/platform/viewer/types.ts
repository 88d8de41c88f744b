/** The document viewer, registered as `QuodraViewer`. */
export interface ViewerFacility {
  /** Opens the file stored under `fileUrl` (a file name) in the app's data folder; fails when it is missing or unreadable. */
  startViewer(options: { fileUrl: string }): Promise<void>;
}
