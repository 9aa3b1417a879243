import { createHash } from 'node:crypto';

/**
 * The watches' deadlines and index are split into buckets so that no key is written by every
 * heartbeat, and a Redis Cluster spreads them over its slots: each bucket's keys carry one
 * hash tag, and so do a watch's own keys, so that every script stays within one slot.
 */
export const bucketCount = 64;

/** The bucket of a watch, from its id (already a hash of its token). */
export function bucketOf(id: string): number {
  return createHash('sha256').update(id).digest().readUInt16BE(0) % bucketCount;
}

/** The hash tag of a bucket's keys. */
export function bucketTag(bucket: number): string {
  return `{b${bucket}}`;
}

export const allBuckets: readonly number[] = Array.from({ length: bucketCount }, (_, n) => n);
