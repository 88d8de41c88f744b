import { usePlatform } from '@/platform';

/** Hides the on-screen keyboard; a keyboard that cannot be hidden never stops the caller. */
export async function hideKeyboard(): Promise<void> {
  try {
    await usePlatform('keyboard').hide();
  } catch (error) {
    console.warn('Error hiding the keyboard', error);
  }
}

export async function showKeyboard(): Promise<void> {
  try {
    await usePlatform('keyboard').show();
  } catch (error) {
    console.warn('Error showing the keyboard', error);
  }
}
