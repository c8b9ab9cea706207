import { describe, expect, it, vi } from 'vitest';
import { Admission, ServerBusy } from '../src/http/admission';

/** Work that ends when the test says so. */
function gate() {
  let open!: () => void;
  let fail!: (e: Error) => void;
  const done = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { done, open, fail };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('Admission', () => {
  it('runs a bounded number at once, lets the rest wait in order and refuses one more at once', async () => {
    const admission = new Admission({ running: 2, waiting: 2, retryAfterS: 3 });
    const gates = Array.from({ length: 5 }, gate);
    const started: number[] = [];
    const results = gates.map((g, i) =>
      admission
        .run(async () => {
          started.push(i);
          await g.done;
          return i;
        })
        .then(
          (value) => ({ value }),
          (error: unknown) => ({ error }),
        ),
    );
    await settle();
    expect(started).toEqual([0, 1]);
    expect([admission.running, admission.waiting]).toEqual([2, 2]);
    // The fifth found the queue full.
    const refused = (await results[4]) as { error: ServerBusy };
    expect(refused.error).toBeInstanceOf(ServerBusy);
    expect(refused.error).toMatchObject({ statusCode: 503, retryAfterS: 3 });

    // A piece of work that fails gives its turn up as one that succeeds does.
    gates[1].fail(new Error('the search failed'));
    await settle();
    expect(started).toEqual([0, 1, 2]);
    gates[0].open();
    await settle();
    expect(started).toEqual([0, 1, 2, 3]);
    gates[2].open();
    gates[3].open();
    expect(await Promise.all(results.slice(0, 4))).toEqual([
      { value: 0 },
      { error: new Error('the search failed') },
      { value: 2 },
      { value: 3 },
    ]);
    expect([admission.running, admission.waiting]).toEqual([0, 0]);
  });

  it('refuses work that waited too long for a turn, and the next in line keeps its place', async () => {
    vi.useFakeTimers();
    try {
      const admission = new Admission({ running: 1, waiting: 5, maxWaitMs: 1000 });
      const first = gate();
      const running = admission.run(() => first.done);
      const late = admission.run(async () => 'never');
      const lateResult = late.catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(600);
      const next = admission.run(async () => 'next');
      await vi.advanceTimersByTimeAsync(500);
      expect(await lateResult).toBeInstanceOf(ServerBusy);
      expect(admission.waiting).toBe(1);
      first.open();
      await running;
      expect(await next).toBe('next');
      expect([admission.running, admission.waiting]).toEqual([0, 0]);
    } finally {
      vi.useRealTimers();
    }
  });
});
