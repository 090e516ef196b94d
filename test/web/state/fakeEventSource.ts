// An EventSource the test drives by hand: each one the page opens is recorded with its address, and
// the test makes it open, send events, drop, as a real stream through a sleeping phone would.
export class FakeEventSource extends EventTarget {
  static opened: FakeEventSource[] = [];

  closed = false;

  constructor(readonly url: string) {
    super();
    FakeEventSource.opened.push(this);
  }

  static reset(): void {
    FakeEventSource.opened = [];
  }

  /** The newest stream the page opened. */
  static latest(): FakeEventSource {
    const source = FakeEventSource.opened.at(-1);
    if (!source) throw new Error("no event stream was opened");
    return source;
  }

  /** The resume point the page asked for; "" when it asked for none. */
  get resumeFrom(): string {
    return new URL(this.url, "http://page.test").searchParams.get("lastEventId") ?? "";
  }

  close(): void {
    this.closed = true;
  }

  ready(lastEventId: string): void {
    this.dispatchEvent(new Event("open"));
    this.emit("ready", { ok: true, ...(lastEventId ? { lastEventId } : {}) }, lastEventId);
  }

  notify(id: string, method: string, params: unknown = {}): void {
    this.emit("message", { method, params, atIso: new Date().toISOString() }, id);
  }

  resync(): void {
    this.emit("resync", {}, "");
  }

  drop(): void {
    this.dispatchEvent(new Event("error"));
  }

  private emit(type: string, data: unknown, lastEventId: string): void {
    if (this.closed) throw new Error(`an event was sent on a closed stream (${this.url})`);
    this.dispatchEvent(new MessageEvent(type, { data: JSON.stringify(data), lastEventId }));
  }
}
