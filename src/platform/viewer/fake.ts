import { usePlatform } from '@/platform/index';
import type { ViewerFacility } from './types';

export class FakeViewer implements ViewerFacility {
  /** The file names opened, in order. */
  readonly opened: string[] = [];
  /** How many times a screen got the viewer ready ahead. */
  prepared = 0;
  /** While true, every call fails. */
  fail = false;
  /** While true, a name without a file in the installed files facility fails, as the real viewer does. */
  requireFile = false;

  async startViewer(options: { fileUrl: string }): Promise<void> {
    if (this.fail) throw new Error('Viewer failed (fake)');
    if (this.requireFile && !(await usePlatform('files').exists(options.fileUrl))) {
      throw new Error(`There is no file "${options.fileUrl}" in the data folder`);
    }
    this.opened.push(options.fileUrl);
  }

  async prepare(): Promise<void> {
    this.prepared++;
  }
}
