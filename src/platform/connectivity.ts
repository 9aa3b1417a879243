import { PortSlot } from './registry';

/** Whether the device has a network, and when it gets one back. */
export interface Connectivity {
  readonly isOnline: boolean;
  /** Calls `listener` each time the device comes back online; answers its removal. */
  onOnline(listener: () => void): () => void;
}

export const connectivityPort = new PortSlot<Connectivity>('connectivity');
