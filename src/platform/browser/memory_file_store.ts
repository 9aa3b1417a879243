import type { FileStore } from '../file_store';

/** The camera's captured files, kept in memory until the service deletes them. */
export class MemoryFileStore implements FileStore {
  private readonly _files = new Map<string, Uint8Array>();
  private _next = 0;

  /** Keeps `bytes` and answers the path they can be read from. */
  write(bytes: Uint8Array, extension: string): string {
    this._next += 1;
    const path = `memory:/captures/${this._next}.${extension}`;
    this._files.set(path, bytes);
    return path;
  }

  async readAsBytes(path: string): Promise<Uint8Array> {
    const bytes = this._files.get(path);
    if (!bytes) throw new Error(`No file at ${path}`);
    return bytes;
  }

  async delete(path: string): Promise<void> {
    this._files.delete(path);
  }

  get size(): number {
    return this._files.size;
  }
}
