import { decodeUtf8 } from "../../common/bytes.ts";
import { KeyedSerialQueue } from "../../common/serial_queue.ts";
import { relativeParts, type FileStore } from "../files.ts";

/** Chromium's rename of a file handle inside the Origin Private File System (not yet in lib.dom). */
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function isMissing(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError");
}

/**
 * The documents directory in the browser: the folder "documents" of the Origin Private File System.
 * Works in the page and in workers. Paths look like "/documents/wallets_index.json".
 */
export class OpfsFileStore implements FileStore {
  readonly root = "/documents";

  constructor() {
    // Storage is missing on a page that is not secure, whatever the DOM types say.
    if (typeof navigator === "undefined" || typeof (navigator as Partial<Navigator>).storage?.getDirectory !== "function") {
      throw new Error("Origin Private File System is not available in this browser");
    }
  }

  private async folder(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const origin = await navigator.storage.getDirectory();
    let dir = await origin.getDirectoryHandle("documents", { create: true });
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  private async locate(path: string, create: boolean): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const parts = relativeParts(this.root, path);
    const name = parts.pop() as string;
    return { dir: await this.folder(parts, create), name };
  }

  async readBytes(path: string): Promise<Uint8Array | null> {
    try {
      const { dir, name } = await this.locate(path, false);
      const file = await (await dir.getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async readText(path: string): Promise<string | null> {
    const bytes = await this.readBytes(path);
    return bytes === null ? null : decodeUtf8(bytes);
  }

  /** The writes of each path, one after the other (in this thread). */
  private readonly writes = new KeyedSerialQueue();

  writeAtomic(path: string, data: Uint8Array | string): Promise<void> {
    return this.writes.run(path, () => this.replaceWhole(path, data));
  }

  private async replaceWhole(path: string, data: Uint8Array | string): Promise<void> {
    const { dir, name } = await this.locate(path, true);
    const temporaryName = `${name}.tmp`;
    const temporary = (await dir.getFileHandle(temporaryName, { create: true })) as MovableFileHandle;
    const stream = await temporary.createWritable();
    try {
      await stream.write(typeof data === "string" ? data : new Uint8Array(data));
      await stream.close();
    } catch (error) {
      await stream.abort().catch(() => undefined);
      throw error;
    }
    await temporary.move(dir, name);
  }

  async withFileLock<T>(path: string, work: () => Promise<T>): Promise<T> {
    relativeParts(this.root, path);
    // Web Locks exist wherever the Origin Private File System does; a browser without them cannot
    // keep two writers apart, so the work does not start.
    const locks = (navigator as Partial<Navigator>).locks;
    if (typeof locks?.request !== "function") throw new Error("Web Locks are not available in this browser");
    // The lock is held until the work's promise settles, and the request resolves with its value.
    return await locks.request(`tev-file:${path}`, work);
  }

  async remove(path: string): Promise<boolean> {
    try {
      const { dir, name } = await this.locate(path, false);
      await dir.removeEntry(name);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.size(path)) !== null;
  }

  async list(dirPath: string): Promise<string[]> {
    try {
      const dir = await this.folder(dirPath === this.root ? [] : relativeParts(this.root, dirPath), false);
      const names: string[] = [];
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === "file") names.push(name);
      }
      return names;
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async size(path: string): Promise<number | null> {
    try {
      const { dir, name } = await this.locate(path, false);
      return (await (await dir.getFileHandle(name)).getFile()).size;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async requestPersistence(): Promise<boolean> {
    return (await navigator.storage.persisted()) || navigator.storage.persist();
  }
}
