import { PortSlot } from './registry';

/** A saved photo waiting to be mailed. */
export interface OutboxPhoto {
  /** The gallery name, "Security_" and the capture time in ms. */
  readonly name: string;
  /** Milliseconds since the Unix epoch. */
  readonly savedAt: number;
  readonly bytes: Uint8Array;
  /** The detection mode the phone was armed in. */
  readonly mode: string;
}

export interface OutboxEntry extends OutboxPhoto {
  readonly id: number;
  /** Failed attempts so far. */
  readonly attempts: number;
}

/** Photos that must still be mailed, kept across reloads, oldest first. */
export interface PhotoOutbox {
  add(photo: OutboxPhoto): Promise<void>;
  /** The entry at the front, or undefined when the outbox is empty. */
  first(): Promise<OutboxEntry | undefined>;
  remove(id: number): Promise<void>;
  /** Puts the entry at the back, with one more failed attempt counted. */
  requeue(entry: OutboxEntry): Promise<void>;
  count(): Promise<number>;
}

export const photoOutboxPort = new PortSlot<PhotoOutbox>('photo outbox');
