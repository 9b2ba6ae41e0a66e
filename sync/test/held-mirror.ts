// A browser store for the tests of the persisted copy: its writes wait until the test lets them
// through, and a page closed meanwhile loses them.
import { MemoryMirrorStorage } from '../client/index.js';

export class HeldMirror extends MemoryMirrorStorage {
  held = false;
  private waiting: (() => void)[] = [];
  override async save(user: string, change: Parameters<MemoryMirrorStorage['save']>[1]): Promise<void> {
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    return super.save(user, change);
  }
  /** The page is gone: what was not written yet never will be. */
  drop(): void {
    this.waiting = [];
    this.held = false;
  }
}
