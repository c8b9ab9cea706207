import { createHmac } from 'node:crypto';
import type { Repository } from '../store/contract';

/**
 * The identity under which a client's likes and suggestions are kept: a keyed hash of its address, so the
 * address itself is never stored. The salt keeps the hash from being reversed by trying every address.
 */
export function clientKey(salt: string, address: string): string {
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  return createHmac('sha256', salt).update(plain).digest('base64url');
}

/** clientKey with the keys of recent addresses kept in memory, since every lookup needs one. */
export function clientKeyer(salt: string, capacity = 10_000): (address: string) => string {
  let recent = new Map<string, string>();
  return (address) => {
    let key = recent.get(address);
    if (key === undefined) {
      if (recent.size >= capacity) recent = new Map();
      key = clientKey(salt, address);
      recent.set(address, key);
    }
    return key;
  };
}

/**
 * The key of the hashes that stand for clients: the setting, or else the salt the store keeps for itself
 * apart from the data. A store that servers on several machines share keeps none (each machine would make
 * its own, and they must all hash alike): there the setting is needed.
 */
export async function likeSaltOf(
  store: Pick<Repository, 'keptSalt'>,
  setting: string | undefined,
): Promise<string> {
  if (setting !== undefined) return setting;
  const kept = await store.keptSalt();
  if (kept === undefined) {
    throw new Error('KANDU_LIKE_SALT must be set when KANDU_DATABASE_URL is: the same on every server');
  }
  return kept;
}
