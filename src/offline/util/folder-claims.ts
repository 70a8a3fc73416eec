/** Gives a claimed folder back; calling it again does nothing. */
export type ReleaseClaim = () => void;

/**
 * Who works on which package folder right now. An install holds its scratch folder while it
 * unpacks there, and the package folder while it moves the unpacked files into place, flags and
 * activates them (waiting for a deletion that is under way there); the deleting tasks only touch
 * a folder they could claim at once. So a deletion never overlaps an unpacking or a replacement.
 */
export class FolderClaims {
  /** Per folder: how many hold or wait for it, and the end of the last one's turn. */
  private readonly folders = new Map<string, { count: number; lastTurn: Promise<void> }>();

  /** Waits until nobody else holds `folder`, then holds it until the release is called. */
  async claim(folder: string): Promise<ReleaseClaim> {
    const { previous, release } = this.enqueue(folder);
    await previous;
    return release;
  }

  /** Holds `folder` when nobody holds or waits for it; undefined otherwise. */
  tryClaim(folder: string): ReleaseClaim | undefined {
    if (this.folders.has(folder)) return undefined;
    return this.enqueue(folder).release;
  }

  /** True while someone holds or waits for `folder`. */
  isClaimed(folder: string): boolean {
    return this.folders.has(folder);
  }

  private enqueue(folder: string): { previous: Promise<void>; release: ReleaseClaim } {
    const known = this.folders.get(folder);
    const previous = known?.lastTurn ?? Promise.resolve();
    let endTurn!: () => void;
    const turn = new Promise<void>((resolve) => (endTurn = resolve));
    const entry = known ?? { count: 0, lastTurn: previous };
    entry.count += 1;
    entry.lastTurn = previous.then(() => turn);
    this.folders.set(folder, entry);
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      endTurn();
      entry.count -= 1;
      if (entry.count === 0 && this.folders.get(folder) === entry) this.folders.delete(folder);
    };
    return { previous, release };
  }
}

/** The prefix of the scratch folder an install unpacks into, beside `packageFolder`. */
export function scratchFolderPrefix(packageFolder: string): string {
  return `${packageFolder}.unpacking-`;
}

/** The prefix of the folder a replaced package folder is moved into before it is deleted. */
export function replacedFolderPrefix(packageFolder: string): string {
  return `${packageFolder}.replaced-`;
}
