// Where a page's main thread spends its time while something runs, read through the page's own session:
// - a trace of the renderer: the tasks that draw a frame (their own time per frame: script, style, layout,
//   paint, and the events that cost most), the other tasks by what they do, and the style and layout that
//   script forced;
// - optionally a CPU profile of the page's script: the functions by their own time and by their time on
//   the stack. Sampling slows the page further; build the app unminified to read its functions' names
//   (npx vite build --minify false).
import { writeFileSync } from "node:fs";
import type { CDPSession } from "playwright-core";

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** Time on the CPU, apart from the time the thread waited (for the slowdown's pauses, or for other work on the machine). */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string } };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

export interface PageProfileOptions {
  /** Sample the page's script as well. */
  cpu?: boolean;
  /** Keep the trace (PREFIX.trace.json) and the profile (PREFIX.cpuprofile) for Chromium's performance panel. */
  saveTo?: string;
  /** Trace what made style and layout stale as well. */
  invalidations?: boolean;
}

export interface PageProfile {
  /** Ends the recording; the summary as printable lines. */
  stop: () => Promise<string>;
}

const TRACE_CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline", "v8", "blink"];
/** What made style and layout stale, node by node (for Chromium's performance panel; the summary does not read it). */
const INVALIDATIONS = "disabled-by-default-devtools.timeline.invalidationTracking";

export async function startPageProfile(cdp: CDPSession, { cpu = false, saveTo, invalidations = false }: PageProfileOptions = {}): Promise<PageProfile> {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: object[] }) => {
    events.push(...(value as TraceEvent[]));
  };
  cdp.on("Tracing.dataCollected", collect);
  const includedCategories = invalidations ? [...TRACE_CATEGORIES, INVALIDATIONS] : TRACE_CATEGORIES;
  await cdp.send("Tracing.start", { traceConfig: { includedCategories }, transferMode: "ReportEvents" });
  if (cpu) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await cdp.send("Profiler.start");
  }
  return {
    async stop() {
      const profile = cpu ? ((await cdp.send("Profiler.stop")) as unknown as { profile: CpuProfile }).profile : null;
      const complete = new Promise<void>((done) => cdp.once("Tracing.tracingComplete", () => done()));
      await cdp.send("Tracing.end");
      await complete;
      cdp.off("Tracing.dataCollected", collect);
      if (saveTo) {
        writeFileSync(`${saveTo}.trace.json`, JSON.stringify({ traceEvents: events }));
        if (profile) writeFileSync(`${saveTo}.cpuprofile`, JSON.stringify(profile));
      }
      return [...traceSummary(events), ...(profile ? profileSummary(profile) : [])].join("\n");
    },
  };
}

/** What an event's own time counts as. */
function kindOf(name: string): string {
  if (/GC|Sweep|Scaveng/.test(name)) return "gc";
  if (/^(FunctionCall|EvaluateScript|FireAnimationFrame|TimerFire|EventDispatch|RunMicrotasks)$|^v8|^V8\./.test(name)) return "script";
  if (/Style|recalcStyle|rebuildLayoutTree/.test(name)) return "style";
  if (/Layout|ShapeText|InlineNode|ScrollAnchor/.test(name)) return "layout";
  if (/Paint|CullRect|Compositor|Compositing|Commit|Layer|Raster|Layerize/.test(name)) return "paint";
  if (/Resource|Fetch|XHR|Network|ResponseBody|TextResourceDecoder/.test(name)) return "network";
  return "other";
}

interface Span {
  event: TraceEvent;
  end: number;
  own: number;
  ownCpu: number;
  parent: Span | null;
  root: Span;
}

const ms = (microseconds: number) => `${(microseconds / 1000).toFixed(0)} ms`;
const perFrame = (microseconds: number, frames: number) => `${(microseconds / 1000 / Math.max(1, frames)).toFixed(1)}`;

function sortedEntries(table: Map<string, number>, count: number): [string, number][] {
  return [...table].sort((a, b) => b[1] - a[1]).slice(0, count);
}

function add(table: Map<string, number>, key: string, value: number): void {
  table.set(key, (table.get(key) ?? 0) + value);
}

function traceSummary(events: readonly TraceEvent[]): string[] {
  // The page's main thread: the renderer main thread that ran the most.
  const mainThreads = new Set(events.filter((e) => e.ph === "M" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`));
  const busy = new Map<string, number>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph === "X" && e.name === "RunTask" && mainThreads.has(key)) add(busy, key, e.dur ?? 0);
  }
  const main = sortedEntries(busy, 1)[0]?.[0];
  if (!main) return ["  trace: no main thread found"];
  const spans: Span[] = [];
  const stack: Span[] = [];
  for (const event of events
    .filter((e) => e.ph === "X" && `${e.pid}:${e.tid}` === main && e.dur !== undefined && e.name !== "CpuProfiler::StartProfiling")
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))) {
    while (stack.length > 0 && stack.at(-1)!.end <= event.ts) stack.pop();
    const parent = stack.at(-1) ?? null;
    const span: Span = { event, end: event.ts + (event.dur ?? 0), own: event.dur ?? 0, ownCpu: event.tdur ?? 0, parent, root: null as unknown as Span };
    span.root = parent?.root ?? span;
    if (parent) {
      parent.own -= event.dur ?? 0;
      parent.ownCpu -= event.tdur ?? 0;
    }
    spans.push(span);
    stack.push(span);
  }

  // A task that draws a frame; the others by what they do.
  const taskKind = new Map<Span, string>();
  for (const span of spans) {
    const name = span.event.name;
    const current = taskKind.get(span.root);
    if (name === "BeginMainFrame" || name === "FireAnimationFrame" || name === "Paint" || name === "PrePaint") taskKind.set(span.root, "frame");
    else if (current === "frame") continue;
    else if (name === "EventDispatch" && !current) taskKind.set(span.root, `event ${span.event.args?.data?.type ?? ""}`);
    else if (name === "TimerFire" && !current) taskKind.set(span.root, "timer");
    else if (kindOf(name) === "network" && !current) taskKind.set(span.root, "network data");
  }
  const roots = spans.filter((span) => span.parent === null);
  const frames = roots.filter((span) => taskKind.get(span) === "frame");
  const frameTime = frames.reduce((sum, span) => sum + (span.event.dur ?? 0), 0);
  const others = new Map<string, number>();
  const otherCounts = new Map<string, number>();
  for (const span of roots) {
    const kind = taskKind.get(span) ?? "other";
    if (kind === "frame") continue;
    add(others, kind, span.event.dur ?? 0);
    add(otherCounts, kind, 1);
  }
  const frameKinds = new Map<string, number>();
  const frameKindsOnCpu = new Map<string, number>();
  const frameEvents = new Map<string, number>();
  let forced = 0;
  let forcedCount = 0;
  for (const span of spans) {
    if (taskKind.get(span.root) === "frame") {
      add(frameKinds, kindOf(span.event.name), Math.max(0, span.own));
      add(frameKindsOnCpu, kindOf(span.event.name), Math.max(0, span.ownCpu));
      add(frameEvents, span.event.name, Math.max(0, span.own));
    }
    if (span.event.name === "Layout" || span.event.name === "UpdateLayoutTree") {
      for (let up = span.parent; up; up = up.parent) {
        if (kindOf(up.event.name) === "script") {
          forced += span.event.dur ?? 0;
          forcedCount += 1;
          break;
        }
      }
    }
  }
  const total = roots.reduce((sum, span) => sum + (span.event.dur ?? 0), 0);
  const onCpu = (list: readonly Span[]) => list.reduce((sum, span) => sum + (span.event.tdur ?? 0), 0);
  return [
    `  main thread on the CPU ${ms(onCpu(roots))}: frames ${ms(onCpu(frames))} (` +
      sortedEntries(frameKindsOnCpu, 6)
        .map(([kind, time]) => `${kind} ${ms(time)}`)
        .join(", ") +
      `), the rest ${ms(onCpu(roots) - onCpu(frames))}`,
    `  main thread busy ${ms(total)}; ${frames.length} frames drew in ${ms(frameTime)}, ${perFrame(frameTime, frames.length)} ms each, of it (ms a frame): ` +
      sortedEntries(frameKinds, 8)
        .map(([kind, time]) => `${kind} ${perFrame(time, frames.length)}`)
        .join(", "),
    "    costliest in a frame (ms a frame): " +
      sortedEntries(frameEvents, 12)
        .map(([name, time]) => `${name} ${perFrame(time, frames.length)}`)
        .join(", "),
    "  other tasks: " +
      sortedEntries(others, 6)
        .map(([kind, time]) => `${kind} ${ms(time)} in ${otherCounts.get(kind)}`)
        .join(", "),
    `  style and layout forced from script: ${forcedCount} times, ${ms(forced)}`,
  ];
}

function profileSummary(profile: CpuProfile): string[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parentOf.set(child, node.id);
  const keyOf = (frame: ProfileNode["callFrame"]) =>
    `${frame.functionName || "(anonymous)"}${frame.url ? ` ${frame.url.replace(/^.*\//, "")}:${frame.lineNumber + 1}` : ""}`;
  const own = new Map<string, number>();
  const onStack = new Map<string, number>();
  let sampled = 0;
  profile.samples.forEach((id, index) => {
    const frame = byId.get(id)?.callFrame;
    const delta = profile.timeDeltas[index] ?? 0;
    if (!frame || frame.functionName === "(idle)" || frame.functionName === "(program)") return;
    sampled += delta;
    add(own, keyOf(frame), delta);
    // Once per sample however deep a function recurses.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parentOf.get(at)) {
      const caller = byId.get(at)?.callFrame;
      if (!caller?.url) continue;
      const key = keyOf(caller);
      if (!seen.has(key)) add(onStack, key, delta);
      seen.add(key);
    }
  });
  const listed = (table: Map<string, number>, count: number) => sortedEntries(table, count).map(([key, time]) => `    ${ms(time).padStart(7)}  ${key}`);
  return [
    `  script profile, ${ms(sampled)} sampled outside idle; own time by function:`,
    ...listed(own, 20),
    "  time with the function on the stack:",
    ...listed(onStack, 30),
  ];
}
