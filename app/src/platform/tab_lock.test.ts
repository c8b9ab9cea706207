import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createTabLock, TAB_LOCK_DATABASE, TAB_LOCK_STORE } from './tab_lock';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a lock across tabs kept in IndexedDB', () => {
  it('lets one tab at a time run its task, whichever tab asks', async () => {
    const factory = new IDBFactory();
    const tabs = [createTabLock(factory, { pollMs: 4 }), createTabLock(factory, { pollMs: 4 })];
    let inside = 0;
    let most = 0;
    const order: number[] = [];
    await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        tabs[i % 2]('history', async () => {
          most = Math.max(most, ++inside);
          await sleep(2);
          order.push(i);
          inside--;
        }),
      ),
    );
    expect(most).toBe(1);
    expect([...order].sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i));
  });

  it('is taken over once the lease of a tab that went away has run out, and not before', async () => {
    const factory = new IDBFactory();
    const lock = createTabLock(factory, { pollMs: 4 });
    await lock('history', async () => {});
    // What a tab closed in the middle of its task leaves behind: its lease, no longer renewed.
    const db = await new Promise<IDBDatabase>((resolve) => {
      const open = factory.open(TAB_LOCK_DATABASE);
      open.onsuccess = () => resolve(open.result);
    });
    await new Promise((resolve) => {
      const tx = db.transaction(TAB_LOCK_STORE, 'readwrite');
      tx.objectStore(TAB_LOCK_STORE).put({ owner: 'closed tab', expiresAt: Date.now() + 150 }, 'history');
      tx.oncomplete = resolve;
    });
    db.close();
    let ran = false;
    const waiting = lock('history', async () => void (ran = true));
    await sleep(60);
    expect(ran).toBe(false);
    await waiting;
    expect(ran).toBe(true);
  });

  it('a failing task lets the next one run and passes its failure on', async () => {
    const lock = createTabLock(new IDBFactory(), { pollMs: 4 });
    await expect(lock('history', () => Promise.reject(new Error('disk full')))).rejects.toThrow('disk full');
    expect(await lock('history', async () => 'next')).toBe('next');
  });
});
