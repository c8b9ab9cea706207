/**
 * A lock that spans the tabs of the web app where the Web Locks API is missing (a plain-http origin, such
 * as the address of a computer on the local network). It is a lease kept in IndexedDB: taking it is one
 * read-write transaction that looks at the lease and writes its own, and IndexedDB runs such transactions
 * one at a time across all tabs of an origin, so two tabs never both take it. The holder renews the lease
 * while its task runs; a tab closed in the middle leaves a lease that runs out.
 */

export const TAB_LOCK_DATABASE = 'kandu-locks';
export const TAB_LOCK_STORE = 'leases';

interface Lease {
  owner: string;
  expiresAt: number;
}

export interface TabLockOptions {
  leaseMs?: number;
  /** Longest pause between two attempts to take a lock held by another tab. */
  pollMs?: number;
}

export type TabLock = <T>(name: string, task: () => Promise<T>) => Promise<T>;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const open = factory.open(TAB_LOCK_DATABASE, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(TAB_LOCK_STORE);
  return request(open);
}

/**
 * Runs change on the lease of name in one read-write transaction; change returns the lease to store
 * (null to remove it, undefined to leave it) and the result.
 */
async function transact<R>(
  db: IDBDatabase,
  name: string,
  change: (lease: Lease | undefined) => { put?: Lease | null; result: R },
): Promise<R> {
  const tx = db.transaction(TAB_LOCK_STORE, 'readwrite');
  const store = tx.objectStore(TAB_LOCK_STORE);
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
  const found = store.get(name);
  let outcome: R | undefined;
  found.onsuccess = () => {
    const { put, result } = change(found.result as Lease | undefined);
    outcome = result;
    if (put === null) store.delete(name);
    else if (put !== undefined) store.put(put, name);
  };
  await done;
  return outcome as R;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function createTabLock(
  factory: IDBFactory,
  { leaseMs = 10_000, pollMs = 40 }: TabLockOptions = {},
): TabLock {
  let database: Promise<IDBDatabase> | undefined;
  /** Tasks of this tab run one after another per name, so only one of them at a time contends. */
  const tails = new Map<string, Promise<unknown>>();

  async function hold<T>(name: string, task: () => Promise<T>): Promise<T> {
    const owner = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    let db: IDBDatabase;
    try {
      database ??= openDatabase(factory);
      db = await database;
      for (;;) {
        const taken = await transact(db, name, (lease) => {
          const now = Date.now();
          if (lease !== undefined && lease.owner !== owner && lease.expiresAt > now) return { result: false };
          return { put: { owner, expiresAt: now + leaseMs }, result: true };
        });
        if (taken) break;
        await sleep(pollMs / 2 + Math.random() * (pollMs / 2));
      }
    } catch {
      // Without a working IndexedDB (a private window may refuse it) the task runs as the only tab would.
      database = undefined;
      return task();
    }
    const renewal = setInterval(() => {
      void transact(db, name, (lease) =>
        lease?.owner === owner
          ? { put: { owner, expiresAt: Date.now() + leaseMs }, result: undefined }
          : { result: undefined },
      ).catch(() => {});
    }, leaseMs / 4);
    try {
      return await task();
    } finally {
      clearInterval(renewal);
      await transact(db, name, (lease) =>
        lease?.owner === owner ? { put: null, result: undefined } : { result: undefined },
      ).catch(() => {});
    }
  }

  return <T>(name: string, task: () => Promise<T>): Promise<T> => {
    const run = (tails.get(name) ?? Promise.resolve()).then(
      () => hold(name, task),
      () => hold(name, task),
    );
    tails.set(
      name,
      run.catch(() => {}),
    );
    return run;
  };
}
