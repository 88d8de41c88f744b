import type { ViewerFacility } from './types';

export class FakeViewer implements ViewerFacility {
  readonly opened: string[] = [];
  fail = false;

  async startViewer(options: { fileUrl: string }): Promise<void> {
    if (this.fail) throw new Error('Viewer failed');
    this.opened.push(options.fileUrl);
  }
}
