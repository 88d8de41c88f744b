/** A photo the learner picked: where the web view can show it, where the uploader reads it, and its format. */
export interface PickedPhoto {
  webPath: string;
  path: string;
  format: string;
}

export interface PickImagesOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Widest a photo may be, in pixels; narrower photos keep their size. */
  width: number;
  /**
   * Told how many photos the learner chose, before they are prepared. A picker that hands them over
   * only once they are ready may not call it.
   */
  onChosen?: (count: number) => void;
}

export interface PickedPhotos {
  /** In the order the learner picked them; empty when the learner closed the picker. */
  photos: PickedPhoto[];
  /** How many of the picked files could not be opened as pictures (left out of `photos`). */
  unreadable: number;
}

export type PhotoPermission = 'granted' | 'limited' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface PhotoPickerFacility {
  /** Lets the learner pick several photos from the library at once. */
  pickImages(options: PickImagesOptions): Promise<PickedPhotos>;
  /** The permission state for the photo library. */
  photoPermission(): Promise<PhotoPermission>;
  /** Frees what is held for photos that are no longer needed, by their `path`. */
  release(paths: readonly string[]): void;
}
