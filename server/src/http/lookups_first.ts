/**
 * Work on the event loop that can wait for the lookups read beside it: each piece runs in a turn of the
 * loop of its own, and between two pieces the loop reads its sockets again, so a lookup waits behind one
 * piece at most. Without it, the fifty requests a busy server may read in one go (searches, with their
 * parsing, checks and handing to a search thread, or their answers coming back and being written) all ran
 * before the first lookup read with them; the lookups answered in front of the framework (see
 * lookup_lane.ts) run as they are read.
 */
export class LookupsFirst {
  private readonly queue: (() => void)[] = [];
  private scheduled = false;

  /** Runs work in a later turn of the loop, after the pieces queued before it. */
  later(work: () => void): void {
    this.queue.push(work);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.next);
    }
  }

  /** Resolves in a later turn of the loop, for the rest of an async piece of work to run then. */
  turn(): Promise<void> {
    return new Promise((resolve) => this.later(resolve));
  }

  /**
   * One piece, then the next in the loop's next turn: an immediate set while immediates run waits for the
   * loop's next turn, after its sockets have been read.
   */
  private readonly next = (): void => {
    const work = this.queue.shift();
    if (this.queue.length > 0) setImmediate(this.next);
    else this.scheduled = false;
    work?.();
  };
}
