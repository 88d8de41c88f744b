export interface TextZoomFacility {
  /** 1 is 100 %. Does nothing where the platform has no text zoom. */
  set(value: number): Promise<void>;
}
