// A Web Storage stand-in that counts its reads and writes, and can be told to throw like a browser
// in private mode or over its quota.
export class MemoryStorage implements Storage {
  readonly items = new Map<string, string>();
  readonly reads: string[] = [];
  readonly writes: string[] = [];

  constructor(
    initial: Record<string, string> = {},
    private readonly failing = false,
  ) {
    for (const [key, value] of Object.entries(initial)) this.items.set(key, value);
  }

  get length(): number {
    return this.items.size;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    this.reads.push(key);
    if (this.failing) throw new DOMException("The operation is insecure.", "SecurityError");
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.writes.push(key);
    if (this.failing) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  clear(): void {
    this.items.clear();
  }

  json(key: string): unknown {
    const text = this.items.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  }
}
