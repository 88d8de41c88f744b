import type { PhotoPermission, PhotoPickerFacility, PickedPhoto, PickedPhotos, PickImagesOptions } from './types';
import { FailureSwitch } from '@/platform/shared/failures';

/** Hands out the photos a test queued, one queued pick per call; with nothing queued the learner picks none. */
export class FakePhotoPicker implements PhotoPickerFacility {
  readonly picks: PickImagesOptions[] = [];
  readonly released: string[] = [];
  permission: PhotoPermission = 'granted';
  readonly failures = new FailureSwitch<'pickImages' | 'photoPermission'>();
  private readonly queued: PickedPhotos[] = [];
  private made = 0;

  /** The next pick gives these photos (made up when a count is given). */
  queuePick(photos: PickedPhoto[] | number, unreadable = 0): PickedPhoto[] {
    const list = typeof photos === 'number' ? Array.from({ length: photos }, () => this.photo()) : photos;
    this.queued.push({ photos: list, unreadable });
    return list;
  }

  photo(): PickedPhoto {
    this.made++;
    return { webPath: `blob:fake/photo-${this.made}`, path: `/data/user/0/app/cache/photo-${this.made}.jpeg`, format: 'jpeg' };
  }

  async pickImages(options: PickImagesOptions): Promise<PickedPhotos> {
    this.picks.push(options);
    this.failures.check('pickImages');
    return this.queued.shift() ?? { photos: [], unreadable: 0 };
  }

  async photoPermission(): Promise<PhotoPermission> {
    this.failures.check('photoPermission');
    return this.permission;
  }

  release(paths: readonly string[]): void {
    this.released.push(...paths);
  }
}
