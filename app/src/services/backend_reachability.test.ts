import { act } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createBackendReachability } from './backend_reachability';

function setUp(online: boolean, answer: () => Promise<Response>) {
  const timers = new Set<() => void>();
  const probes: { url: string; method: string | undefined }[] = [];
  const watcher = createBackendReachability({
    online,
    fetch: (input, init) => {
      probes.push({ url: String(input), method: init?.method });
      return answer();
    },
    setInterval: (handler) => {
      timers.add(handler);
      return handler;
    },
    clearInterval: (timer) => timers.delete(timer as () => void),
  });
  const tick = async () => {
    for (const handler of timers) handler();
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  };
  return { watcher, timers, probes, tick };
}

describe('whether the backend can be reached', () => {
  it('asks the backend again every few seconds until it answers, then stops asking', async () => {
    let answer: () => Promise<Response> = () => Promise.reject(new TypeError('Failed to fetch'));
    const { watcher, timers, probes, tick } = setUp(true, () => answer());
    const changes: boolean[] = [];
    watcher.subscribe(() => changes.push(watcher.reachable()));
    expect(timers.size).toBe(0);

    watcher.set(false);
    await tick();
    // A proxy that cannot reach the backend is not the backend answering.
    answer = async () => new Response(null, { status: 503 });
    await tick();
    expect(watcher.reachable()).toBe(false);
    // Any answer of the backend itself, even a refusal, means it is there.
    answer = async () => new Response(null, { status: 405 });
    await tick();
    expect(watcher.reachable()).toBe(true);
    expect(timers.size).toBe(0);
    expect(changes).toEqual([false, true]);
    // A HEAD, which the service worker never answers from what it saved.
    expect(probes).toHaveLength(3);
    expect(probes.every((p) => p.method === 'HEAD' && p.url.includes('/ProductAPI/'))).toBe(true);
  });

  it('starts out unreachable, and asking, when the device is offline', async () => {
    const { watcher, timers, tick } = setUp(false, async () => new Response(null, { status: 200 }));
    expect(watcher.reachable()).toBe(false);
    expect(timers.size).toBe(1);
    await tick();
    expect(watcher.reachable()).toBe(true);
  });
});
