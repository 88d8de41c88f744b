// Every unit and component test starts with a fresh set of platform fakes; tests that need
// to steer one call installFakePlatform() themselves and keep what it returns.
// Every component a test mounts is unmounted after it, so no timer or listener of a screen
// outlives its test (and its environment).
import { afterEach, beforeEach } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';
import { installFakePlatform } from './platform/fake';
import { installDiagnosticsIdentity } from './app/install-diagnostics';

enableAutoUnmount(afterEach);

beforeEach(() => {
  installFakePlatform();
  installDiagnosticsIdentity();
});
