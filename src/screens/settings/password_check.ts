/**
 * Whether `typed` is exactly `stored`, in time that tells nothing about where
 * they differ or how long the stored one is: both are hashed first and the
 * digests compared without an early exit. A missing stored password never matches.
 */
export async function matchesStoredPassword(
  typed: string,
  stored: string | null,
): Promise<boolean> {
  const [typedDigest, storedDigest] = await Promise.all([digestOf(typed), digestOf(stored ?? '')]);
  let difference = stored === null ? 1 : 0;
  for (let i = 0; i < typedDigest.length; i++) {
    difference |= (typedDigest[i] ?? 0) ^ (storedDigest[i] ?? 0);
  }
  return difference === 0;
}

// Hashes the UTF-16 code units, so that texts compare exactly as the language compares them.
async function digestOf(text: string): Promise<Uint8Array> {
  const units = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i++) units[i] = text.charCodeAt(i);
  return new Uint8Array(await crypto.subtle.digest('SHA-256', units));
}
