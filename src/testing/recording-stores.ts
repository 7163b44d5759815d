import type { LocalStores } from '../database/local-stores';

/** Stands in for the phone's stores where a test only needs to see which store became current, and which were deleted. */
export class RecordingStores implements Pick<LocalStores, 'switchTo' | 'deleteStoreOf'> {
  /** The owners switched to, in order (null: the signed-out store). */
  readonly switches: (string | null)[] = [];
  /** The users whose stores were deleted, in order. */
  readonly deleted: string[] = [];

  async switchTo(owner: string | null): Promise<void> {
    this.switches.push(owner);
  }

  async deleteStoreOf(userName: string): Promise<void> {
    this.deleted.push(userName);
  }
}
