/**
 * One server part, the app and a bare `<audio>` side by side: each plays a mount of its own of
 * the same kind, with the same faults, at the same time, from a fresh tune-in.
 */
import type { Browser } from 'playwright';
import type { DemoNetwork } from '../../demo/network/server';
import { requests as loggedRequests } from '../../harness/demo-control';
import { stillness } from './element-watch';
import { silencePerDrop, type DropSilence } from './drops';
import { listen, type Listener, type Sampled } from './listening';
import type { ServerPart } from './server-parts';

export type SideName = 'app' | 'bare';

export interface Side {
  readonly name: SideName;
  readonly url: string;
  readonly mount: string;
  readonly title: string;
  readonly tone: number;
}

export interface SideOutcome {
  readonly side: SideName;
  /** Whether the station was heard at all after the tap. */
  readonly heard: boolean;
  /** Share of the listening time with the programme heard. */
  readonly soundShare: number;
  readonly silentS: number;
  readonly longestStillS: number;
  /** The app's loading spinner; the bare page has none. */
  readonly longestSpinnerS: number;
  readonly drops: readonly DropSilence[];
  readonly skippedS: number;
  readonly repeatedS: number;
  /** Stream requests that reached the server, refused ones too. */
  readonly requests: number;
  readonly errors: number;
}

export interface PartOutcome {
  readonly part: ServerPart;
  readonly sides: readonly SideOutcome[];
}

export interface PartRig {
  readonly browser: Browser;
  readonly network: DemoNetwork;
  readonly sides: readonly Side[];
}

export async function runPart(part: ServerPart, rig: PartRig): Promise<PartOutcome> {
  const { network } = rig;
  for (const side of rig.sides) {
    network.setServerKind(side.mount, part.kind);
    if (part.fault) network.setFault(side.mount, part.fault);
  }
  const log = new RequestTally(network.origin);
  const listeners: Listener[] = [];
  try {
    for (const listener of await Promise.all(rig.sides.map((side) => listen(rig.browser, side.url, side.title, side.tone)))) listeners.push(listener);
    const startedAt = Date.now();
    const dropping = dropOnSchedule(part, network, startedAt);
    const sampled = await Promise.all(listeners.map((listener) => listener.sample(part.lengthS * 1000)));
    await dropping;
    await log.poll();
    return { part, sides: rig.sides.map((side, i) => outcome(side, part, sampled[i]!, listeners[i]!, log.count(side.mount), startedAt)) };
  } finally {
    log.stop();
    await Promise.all(listeners.map((listener) => listener.close()));
    network.clearFaults();
    network.clearServerKinds();
  }
}

function outcome(side: Side, part: ServerPart, sampled: Sampled, listener: Listener, requests: number, startedAt: number): SideOutcome {
  const { heard } = sampled;
  const still = stillness(sampled.element);
  const heardAtAll = heard.firstHeardAt !== undefined;
  return {
    side: side.name,
    heard: heardAtAll,
    soundShare: heardAtAll ? Math.max(0, 1 - heard.silentMs / (part.lengthS * 1000)) : 0,
    silentS: heardAtAll ? heard.silentMs / 1000 : part.lengthS,
    longestStillS: still.longestStillS,
    longestSpinnerS: still.longestSpinnerS,
    drops: part.drops ? silencePerDrop(heard.silences, startedAt, part.drops) : [],
    skippedS: heard.skippedSeconds,
    repeatedS: heard.repeatedSeconds,
    requests,
    errors: listener.errors.length,
  };
}

/** Takes the whole server down at each of the part's drops, for its length. */
async function dropOnSchedule(part: ServerPart, network: DemoNetwork, startedAt: number): Promise<void> {
  const plan = part.drops;
  if (!plan) return;
  for (const [i, atS] of plan.atS.entries()) {
    await sleepUntil(startedAt + atS * 1000);
    network.setFault('*', { kind: 'down', ms: plan.lengthsS[i]! * 1000, end: plan.end });
  }
}

const sleepUntil = (at: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));

/** The network keeps its last 200 requests only: polled, so a part with many keeps them all. */
class RequestTally {
  private readonly seen = new Set<string>();
  private readonly since = Date.now();
  private readonly timer = setInterval(() => void this.poll(), 3000);

  constructor(private readonly origin: string) {}

  async poll(): Promise<void> {
    for (const request of await loggedRequests(this.origin).catch(() => [])) {
      if (request.at >= this.since && request.path.includes('/stream')) this.seen.add(`${request.at} ${request.path}`);
    }
  }

  count(mount: string): number {
    return [...this.seen].filter((key) => key.includes(`/proxy/${mount}/stream`)).length;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
