/*
 * Declares the port through which a torch is switched asynchronously.
 */
import { PortSlot } from './registry';

export interface Torch {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export const torchPort = new PortSlot<Torch>('torch');
