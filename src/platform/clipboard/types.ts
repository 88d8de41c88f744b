export interface ClipboardContent {
  /** The content's type, such as "text/plain" or "image/png". */
  type: string;
  /** Text as text; other content as a data URL. */
  value: string;
}

export interface ClipboardFacility {
  /**
   * What the clipboard holds; null where the platform offers no clipboard to read (a browser
   * without the clipboard API, or a page that is not a secure context). Fails when the clipboard
   * is there but cannot be read (a permission the learner refused).
   */
  read(): Promise<ClipboardContent | null>;
}
