import { isQuotaError } from '@/platform/shared/idb';

export const STORAGE_FULL_MESSAGE =
  "Your phone's storage is full, so I couldn't save everything 😔 Free up some space and I'll save it as soon as there's room.";

/** However many saves fail in a row, the learner is told once in this long. */
export const STORAGE_FULL_QUIET_MS = 2 * 60_000;

let toldAt = -Infinity;
let dialog: Promise<typeof import('./dialog')> | null = null;

/** Tells the learner that storage is full, unless they were told a moment ago; gives whether they were told now. */
export function tellStorageFull(now: number = Date.now()): boolean {
  if (now - toldAt < STORAGE_FULL_QUIET_MS) return false;
  toldAt = now;
  // The dialog (and the UI kit under it) is loaded only when there is something to tell.
  dialog ??= import('./dialog');
  dialog
    .then(({ showAppDialog }) => showAppDialog({ message: STORAGE_FULL_MESSAGE }))
    .catch((error: unknown) => {
      // No dialog can be shown (no screen yet): the failure itself is reported by the one who saw it.
      console.warn('Could not tell the learner that storage is full', error);
    });
  return true;
}

/** Tells the learner when `error` is the storage being full; gives whether it was. */
export function tellIfStorageFull(error: unknown): boolean {
  if (!isQuotaError(error)) return false;
  tellStorageFull();
  return true;
}

/** Forgets that the learner was told (tests). */
export function resetStorageFullNotice(): void {
  toldAt = -Infinity;
}
