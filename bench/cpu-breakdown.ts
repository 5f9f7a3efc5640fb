/**
 * The arithmetic of the CPU breakdown (bench/cpu-profile.ts), apart from the browser so that it
 * can be tested: thread times from /proc, self times of trace events, and self times of a V8
 * CPU profile.
 */

/** One thread's name and CPU (user + system) in clock ticks, from a line of /proc/<pid>/task/<tid>/stat. */
export function parseThreadStat(line: string): { name: string; ticks: number } {
  // The name sits in parentheses and may itself hold spaces and parentheses.
  const open = line.indexOf('(');
  const close = line.lastIndexOf(')');
  if (open < 0 || close < open) throw new Error(`not a stat line: ${line.slice(0, 80)}`);
  // Fields after the name, counted from 3 (state); utime and stime are fields 14 and 15.
  const fields = line.slice(close + 2).split(' ');
  return { name: line.slice(open + 1, close), ticks: Number(fields[11]) + Number(fields[12]) };
}

/**
 * A thread's name with its serial number left out ("ThreadPoolForegroundWorker3" and
 * "ThreadPoolForeg" alike become the family they belong to), so that threads of one kind add up.
 */
export function threadFamily(name: string): string {
  return name.replace(/[\d]+$/, '').replace(/^ThreadPool(Foreg|Backg|Singl|Servi).*/, 'ThreadPool$1');
}

export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { name?: string; data?: { frames?: { processId?: number; url?: string }[] } };
}

/**
 * Self time (µs) of every complete event on one thread, by name: its duration less that of the
 * events nested in it, so that each microsecond counts once, in the innermost event that held it.
 */
export function selfTimes(events: readonly TraceEvent[], pid: number, tid: number): Map<string, number> {
  const spans = events
    .filter((event) => event.pid === pid && event.tid === tid && event.ph === 'X' && event.dur !== undefined)
    // Outer before inner where they start together: the longer one holds the other.
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const totals = new Map<string, number>();
  const open: { name: string; end: number; self: number }[] = [];
  const close = () => {
    const done = open.pop()!;
    totals.set(done.name, (totals.get(done.name) ?? 0) + Math.max(0, done.self));
  };
  for (const span of spans) {
    while (open.length > 0 && open.at(-1)!.end <= span.ts) close();
    const end = span.ts + span.dur!;
    const parent = open.at(-1);
    // A child that runs past its parent's end (clock skew between the two) counts up to that end.
    if (parent) parent.self -= Math.min(end, parent.end) - span.ts;
    open.push({ name: span.name, end, self: span.dur! });
  }
  while (open.length > 0) close();
  return totals;
}

/** Threads named in a trace: pid and tid by the thread's name. */
export function traceThreads(events: readonly TraceEvent[]): { pid: number; tid: number; name: string }[] {
  return events
    .filter((event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name !== undefined)
    .map((event) => ({ pid: event.pid, tid: event.tid, name: event.args!.name! }));
}

export interface CpuProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number; readonly columnNumber: number };
  readonly children?: readonly number[];
}

export interface CpuProfile {
  readonly nodes: readonly CpuProfileNode[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
  readonly startTime: number;
  readonly endTime: number;
}

/**
 * Self and total time (µs) of a V8 CPU profile by key (`keyOf` names a node: a function, a file).
 * A sample stands for the time until the next one (the last, until the profile's end). A key's
 * total is the self time of every node at or below a node of that key, each counted once however
 * often the key recurs on the way down.
 */
export function profileTimes(profile: CpuProfile, keyOf: (node: CpuProfileNode) => string): Map<string, { self: number; total: number }> {
  const self = new Map<number, number>();
  let at = profile.startTime;
  const times = profile.timeDeltas.map((delta) => (at += delta));
  for (let i = 0; i < profile.samples.length; i++) {
    const until = i + 1 < times.length ? times[i + 1]! : profile.endTime;
    const node = profile.samples[i]!;
    self.set(node, (self.get(node) ?? 0) + Math.max(0, until - times[i]!));
  }
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const children = new Set(profile.nodes.flatMap((node) => node.children ?? []));
  const result = new Map<string, { self: number; total: number }>();
  const entry = (key: string) => {
    let found = result.get(key);
    if (!found) result.set(key, (found = { self: 0, total: 0 }));
    return found;
  };
  const visit = (id: number, above: ReadonlySet<string>) => {
    const node = byId.get(id)!;
    const key = keyOf(node);
    const path = above.has(key) ? above : new Set([...above, key]);
    const own = self.get(id) ?? 0;
    entry(key).self += own;
    for (const name of path) entry(name).total += own;
    for (const child of node.children ?? []) visit(child, path);
  };
  for (const node of profile.nodes) if (!children.has(node.id)) visit(node.id, new Set());
  return result;
}
