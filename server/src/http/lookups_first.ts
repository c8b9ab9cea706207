// A turn of the event loop may spend this long on the work that waits for the lookups; the rest waits for the
// next turn, after the sockets have been read again.
const TURN_BUDGET_MS = 0.5;
// Pieces taken in one turn at most (each is a callback of its own, so that what it leaves for the promise
// queue runs before the next one starts and counts towards the budget).
const MAX_PER_TURN = 32;

/**
 * Work on the event loop that can wait for the lookups read beside it (searches: their parsing, checks and
 * handing to a search thread, and their answers coming back and being written). Each turn of the loop runs
 * pieces of it for a short budget, and between two turns the loop reads its sockets again, so a lookup
 * waits behind about that budget, not behind every search read with it; the lookups answered in front of
 * the framework (see lookup_lane.ts) run as they are read. Pieces run in the order they came.
 */
export class LookupsFirst {
  private readonly queue: (() => void)[] = [];
  /** Callbacks set for the coming turn, and when the first of them started. */
  private set = 0;
  private turnStart: number | undefined;

  constructor(
    private readonly budgetMs = TURN_BUDGET_MS,
    private readonly maxPerTurn = MAX_PER_TURN,
  ) {}

  /** Runs work in a later turn of the loop, after the pieces queued before it. */
  later(work: () => void): void {
    this.queue.push(work);
    if (this.turnStart === undefined) this.nextTurn();
  }

  /** Resolves in a later turn of the loop, for the rest of an async piece of work to run then. */
  turn(): Promise<void> {
    return new Promise((resolve) => this.later(resolve));
  }

  /**
   * A callback for each piece of the coming turn. Immediates set now all run in the loop's next turn, one
   * after the other, each followed by the promises it resolved; one set while they run waits for the turn
   * after.
   */
  private nextTurn(): void {
    while (this.set < Math.min(this.queue.length, this.maxPerTurn)) {
      this.set++;
      setImmediate(this.step);
    }
  }

  private readonly step = (): void => {
    this.set--;
    const now = performance.now();
    this.turnStart ??= now;
    const work = now - this.turnStart < this.budgetMs ? this.queue.shift() : undefined;
    if (this.set === 0) {
      this.turnStart = undefined;
      this.nextTurn();
    }
    work?.();
  };
}
