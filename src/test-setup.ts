// Every unit and component test starts with a fresh set of platform fakes; tests that need
// to steer one call installFakePlatform() themselves and keep what it returns.
// Every component a test mounts is unmounted after it, so no timer or listener of a screen
// outlives its test (and its environment).
import { afterEach, beforeAll, beforeEach } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';
import { installFakePlatform } from './platform/fake';
import { installDiagnosticsIdentity } from './app/install-diagnostics';
import * as dialog from './state/dialog';

enableAutoUnmount(afterEach);

// The app loads the message dialog once its first screen is drawn; tests open it at once, as the app then does.
// (Tests that put a stand-in of their own in the dialog module's place have none to load.)
beforeAll(async () => {
  try {
    await dialog.preloadMessageDialog();
  } catch {
    // A stand-in without the loader.
  }
});

beforeEach(() => {
  installFakePlatform();
  installDiagnosticsIdentity();
});
