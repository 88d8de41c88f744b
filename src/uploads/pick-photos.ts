import { usePlatform } from '@/platform';
import type { PhotoPermission, PickedPhotos } from '@/platform/photo-picker/types';
import { showAppDialog } from '@/state/dialog';
import { generateUuid } from '@/common';
import type { SelectedImage } from './catalogue';

/** What the phone's picker is asked for, and what the browser build makes of each photo. */
export const PICK_OPTIONS = Object.freeze({ quality: 80, width: 1024 });

export const PERMISSION_DIALOG = Object.freeze({
  title: 'Uh oh… I need permission first.',
  message:
    'To upload a paper please go to settings and make sure the Quodra App has permission to access your photos. For the best experience, please make sure you enable full access.',
});

export const PICK_FAILED_MESSAGE = 'I couldn’t open your photos just now. Please try again.';

export function unreadableMessage(count: number): string {
  return count === 1
    ? 'I couldn’t open one of the photos you chose, so I left it out. Please choose photos saved as JPEG or PNG.'
    : `I couldn’t open ${count} of the photos you chose, so I left them out. Please choose photos saved as JPEG or PNG.`;
}

/**
 * Lets the learner pick photos, then reads the photo permission: when it is denied the learner is told
 * and nothing is added. Gives the photos to add, each with a new uuid, in the order they were picked.
 * `onChosen` hears when the learner has chosen photos that are still being prepared.
 */
export async function pickPagePhotos(onChosen?: (count: number) => void): Promise<SelectedImage[]> {
  const picker = usePlatform('photoPicker');
  let picked: PickedPhotos | null = null;
  let pickFailed = false;
  try {
    picked = await picker.pickImages({ ...PICK_OPTIONS, ...(onChosen ? { onChosen } : {}) });
  } catch {
    pickFailed = true;
  }

  let permission: PhotoPermission | null = null;
  try {
    permission = await picker.photoPermission();
  } catch {
    permission = null;
  }
  if (permission === 'denied') {
    if (picked) picker.release(picked.photos.map((photo) => photo.path));
    await showAppDialog(PERMISSION_DIALOG);
    return [];
  }
  if (pickFailed || !picked) {
    await showAppDialog({ message: PICK_FAILED_MESSAGE });
    return [];
  }
  if (picked.unreadable > 0) await showAppDialog({ message: unreadableMessage(picked.unreadable) });
  return picked.photos.map((photo) => ({ uuid: generateUuid(), webPath: photo.webPath, path: photo.path, format: photo.format }));
}

/** Hands back photos that will not be shown after all (the screen that asked for them has closed). */
export function discardPagePhotos(photos: readonly SelectedImage[]): void {
  if (photos.length > 0) usePlatform('photoPicker').release(photos.map((photo) => photo.path));
}
