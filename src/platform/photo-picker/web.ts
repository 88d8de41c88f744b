import type { PhotoPermission, PhotoPickerFacility, PickedPhoto, PickedPhotos, PickImagesOptions } from './types';
import { isNativePlatform } from '@/platform/shared/capacitor';
import { keepPhoto, releasePhoto } from '@/platform/shared/photo-blobs';

function camera() {
  return import('@capacitor/camera');
}

function isCancel(error: unknown): boolean {
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

/** The phone's own photo library through the Camera plugin, which scales and compresses natively. */
export class CapacitorPhotoPicker implements PhotoPickerFacility {
  async pickImages(options: PickImagesOptions): Promise<PickedPhotos> {
    const { Camera } = await camera();
    try {
      const { photos } = await Camera.pickImages({ quality: options.quality, width: options.width, correctOrientation: true });
      return {
        photos: photos.map((p) => ({ webPath: p.webPath, path: p.path ?? p.webPath, format: p.format })),
        unreadable: 0,
      };
    } catch (error) {
      if (isCancel(error)) return { photos: [], unreadable: 0 };
      throw error;
    }
  }

  async photoPermission(): Promise<PhotoPermission> {
    const { Camera } = await camera();
    return (await Camera.checkPermissions()).photos;
  }

  release(): void {
    // The plugin's files live in the app's cache, which the system clears.
  }
}

/** The size a photo is drawn at: at most `maxWidth` wide, the aspect kept, never enlarged. */
export function scaledSize(width: number, height: number, maxWidth: number): { width: number; height: number } {
  const scale = width > maxWidth ? maxWidth / width : 1;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Opens the browser's file chooser for images; resolves with none when the learner closes it. */
function chooseFiles(): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    document.body.append(input);
    input.click();
  });
}

/** Draws the photo at its upload size on white (a transparent PNG would turn black) and encodes it as JPEG. */
async function reencode(file: Blob, options: PickImagesOptions): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const size = scaledSize(bitmap.width, bitmap.height, options.width);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('The browser gave no canvas to scale the photo on');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The photo could not be encoded'))), 'image/jpeg', options.quality / 100),
    );
  } finally {
    bitmap.close();
  }
}

/**
 * The browser build's picker: a file input for images, each photo scaled and re-encoded here to the
 * width and quality the phone's picker gives, so both builds upload the same kind of page.
 */
export class BrowserPhotoPicker implements PhotoPickerFacility {
  async pickImages(options: PickImagesOptions): Promise<PickedPhotos> {
    // The chooser must open within the learner's tap, so nothing is awaited before it.
    const files = await chooseFiles();
    if (files.length > 0) options.onChosen?.(files.length);
    const photos: PickedPhoto[] = [];
    let unreadable = 0;
    for (const file of files) {
      try {
        const kept = keepPhoto(await reencode(file, options));
        photos.push({ ...kept, format: 'jpeg' });
      } catch {
        unreadable++;
      }
    }
    return { photos, unreadable };
  }

  async photoPermission(): Promise<PhotoPermission> {
    // A file input needs no permission.
    return 'granted';
  }

  release(paths: readonly string[]): void {
    for (const path of paths) releasePhoto(path);
  }
}

export function createWebPhotoPicker(): PhotoPickerFacility {
  return isNativePlatform() ? new CapacitorPhotoPicker() : new BrowserPhotoPicker();
}
