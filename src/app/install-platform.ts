import { installPlatform } from '../platform';
import { createWebPlatform } from '../platform/web';

/** Puts the browser build's facilities in place; everything else reaches them through the registry. */
export function installWebPlatform(): void {
  installPlatform(createWebPlatform());
}
