import type { Documents } from '../platform/documents';

/** An in-memory documents directory; `failWrites` makes every write fail. */
export class MemoryDocuments implements Documents {
  readonly files = new Map<string, string>();
  failWrites = false;

  async directoryPath() {
    return '/data/user/0/app.kandu/files';
  }
  async exists(name: string) {
    return this.files.has(name);
  }
  async readText(name: string) {
    const text = this.files.get(name);
    if (text === undefined) throw new Error(`File does not exist: ${name}`);
    return text;
  }
  async writeText(name: string, text: string) {
    await Promise.resolve();
    if (this.failWrites) throw new Error('disk full');
    this.files.set(name, text);
  }
  async move(from: string, to: string) {
    const text = await this.readText(from);
    this.files.delete(from);
    this.files.set(to, text);
  }
}
