import { PortSlot } from './registry';

/** Files the platform wrote (camera captures). */
export interface FileStore {
  readAsBytes(path: string): Promise<Uint8Array>;
  delete(path: string): Promise<void>;
}

export const fileStorePort = new PortSlot<FileStore>('file store');
