// Every unit and component test starts with a fresh set of platform fakes; tests that need
// to steer one call installFakePlatform() themselves and keep what it returns.
import { beforeEach } from 'vitest';
import { installFakePlatform } from './platform/fake';

beforeEach(() => {
  installFakePlatform();
});
