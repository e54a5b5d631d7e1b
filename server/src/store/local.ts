import fs from 'node:fs';
import path from 'node:path';
import type { ObjectStore, StoredObject } from './port';

/** Objects as files of one folder, each flushed (and the folder with it) before `put` resolves. */
export class LocalStore implements ObjectStore {
  readonly description: string;

  constructor(readonly dir: string) {
    // Only the server's user may read the photos folder (its names are the only way in).
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dir, 0o700);
    this.description = `folder ${dir}`;
  }

  private file(name: string): string {
    // Names come from us, but a path must never leave the folder whatever a caller passes.
    if (name !== path.basename(name) || name.startsWith('.')) throw new Error(`bad object name ${name}`);
    return path.join(this.dir, name);
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    const handle = await fs.promises.open(this.file(name), 'wx', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    // A new name survives a power cut only once the folder itself is flushed, not just the file.
    const dir = await fs.promises.open(this.dir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }

  async get(name: string): Promise<StoredObject | null> {
    const file = this.file(name);
    const stat = await fs.promises.stat(file).catch(() => null);
    if (!stat?.isFile()) return null;
    return { body: fs.createReadStream(file), size: stat.size };
  }

  async read(name: string): Promise<Buffer | null> {
    return fs.promises.readFile(this.file(name)).catch(() => null);
  }

  async exists(name: string): Promise<boolean> {
    return (await fs.promises.stat(this.file(name)).catch(() => null))?.isFile() ?? false;
  }

  async delete(names: readonly string[]): Promise<void> {
    for (const name of names) await fs.promises.rm(this.file(name), { force: true });
  }

  async *list(): AsyncIterable<{ name: string; modifiedAt: number }> {
    const dir = await fs.promises.opendir(this.dir);
    for await (const entry of dir) {
      if (!entry.isFile()) continue;
      const stat = await fs.promises.stat(path.join(this.dir, entry.name)).catch(() => null);
      if (stat) yield { name: entry.name, modifiedAt: stat.mtimeMs };
    }
  }

  async ping(): Promise<void> {
    await fs.promises.access(this.dir, fs.constants.W_OK);
  }
}
