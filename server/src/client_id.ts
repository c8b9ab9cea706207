import { createHmac } from 'node:crypto';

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
