import { limitKeyOf } from './rate_limit';

/** A piece of work waiting for its turn, as far as fairness is concerned: whose it is. */
export interface ClientWaiter {
  client: string;
}

/**
 * Fair shares of work that every client shares (the search threads), for the admission queue to consult.
 * A client, by its address (an IPv6 client by its /64), runs at most `perClient` pieces at once, so that
 * another client always finds a thread free; a freed thread goes to the waiting client that runs the fewest;
 * and when the queue is full, a newcomer takes the place of the newest waiter of the client that holds the
 * most places. So one client's flood waits behind itself, and never keeps another client out.
 */
export class ClientShares {
  private readonly runningOf = new Map<string, number>();

  constructor(private readonly perClient: number) {}

  /** The key work of this address is counted under. */
  static clientOf(address: string): string {
    return limitKeyOf(address);
  }

  mayStart(client: string): boolean {
    return (this.runningOf.get(client) ?? 0) < this.perClient;
  }

  started(client: string): void {
    this.runningOf.set(client, (this.runningOf.get(client) ?? 0) + 1);
  }

  ended(client: string): void {
    const left = (this.runningOf.get(client) ?? 1) - 1;
    if (left > 0) this.runningOf.set(client, left);
    else this.runningOf.delete(client);
  }

  /** The place in the queue of the waiter to start next, or -1 when every waiting client runs its share. */
  pick(queue: readonly ClientWaiter[]): number {
    let best = -1;
    let fewest = Infinity;
    queue.forEach((waiter, i) => {
      const running = this.runningOf.get(waiter.client) ?? 0;
      if (running < this.perClient && running < fewest) {
        best = i;
        fewest = running;
      }
    });
    return best;
  }

  /** The place of the waiter a newcomer of client takes over in a full queue, or -1 when it must go. */
  evictFor(client: string, queue: readonly ClientWaiter[]): number {
    const places = new Map<string, number>();
    for (const waiter of queue) places.set(waiter.client, (places.get(waiter.client) ?? 0) + 1);
    let hog: string | undefined;
    for (const [other, count] of places) if (hog === undefined || count > places.get(hog)!) hog = other;
    if (hog === undefined || hog === client || places.get(hog)! <= (places.get(client) ?? 0) + 1) return -1;
    for (let i = queue.length - 1; i >= 0; i--) if (queue[i].client === hog) return i;
    return -1;
  }
}
