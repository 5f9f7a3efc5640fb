/**
 * The kinds of server the app is measured against, each a part of the run: a burst, a queue, a
 * stall, an end and a coding of the demo network's mounts, with what every connection meets
 * there, and the cases where the whole server drops again and again.
 */
import type { Fault } from '../../harness/demo-control';
import type { BodyEnd } from '../../demo/network/faults';
import type { ServerKind } from '../../demo/network/server-kind';
import { mulberry32 } from '../../harness/seeded-random';
import { evenDrops, planEndS, spreadDrops, type DropPlan } from './drops';

export interface ServerPart {
  readonly name: string;
  /** One line for the table. */
  readonly what: string;
  readonly kind: Partial<ServerKind>;
  /** What every connection meets, set before the tune-in. */
  readonly fault?: Fault;
  /** Drops of the whole server, timed from the start of listening. */
  readonly drops?: DropPlan & { readonly end: BodyEnd };
  readonly lengthS: number;
}

export interface PartSettings {
  /** Seconds of listening in each part without drops. */
  readonly faultS: number;
  /** How many drops of 0–5 s by reset. */
  readonly drops: number;
  /** Length of the run of 1 s drops every 10 s. */
  readonly soakS: number;
}

const KiB = 1024;
/** Time to hear the return after a plan's last drop. */
const afterLastDropS = 10;
const stallFor = (forMs?: number): Fault => ({ kind: 'stall', afterMs: 5000, ...(forMs === undefined ? {} : { forMs }) });

export function serverParts(settings: PartSettings): ServerPart[] {
  const { faultS } = settings;
  const part = (name: string, what: string, kind: Partial<ServerKind>, fault?: Fault): ServerPart => ({ name, what, kind, fault, lengthS: faultS });
  const dropping = (name: string, what: string, plan: DropPlan, end: BodyEnd): ServerPart => ({
    name,
    what,
    kind: {},
    drops: { ...plan, end },
    lengthS: planEndS(plan, afterLastDropS),
  });
  const closesEvery20 = evenDrops(Math.max(1, Math.floor(faultS / 20) - 1), 20, 0);
  return [
    ...[0, 16, 64, 192].map((k): ServerPart => ({
      ...dropping(`burst-${k}k`, `burst ${k} KiB; the server closes every listener every 20 s`, closesEvery20, 'clean'),
      kind: { burstBytes: k * KiB },
    })),
    ...[0, 64, 512].map((k) => part(`queue-${k}k`, `queue ${k} KiB; each connection stalls 5 s in for 10 s, then its backlog`, { queueBytes: k * KiB }, stallFor(10_000))),
    part('stall-resume', 'each connection stalls 5 s in for 6 s, then its backlog', {}, stallFor(6_000)),
    part('end-clean', 'each connection closed 20 s in', {}, { kind: 'drop', afterMs: 20_000, end: 'clean' }),
    part('end-reset', 'each connection reset 20 s in', {}, { kind: 'drop', afterMs: 20_000, end: 'reset' }),
    ...(['mp3-32', 'mp3-128', 'mp3-320', 'aac'] as const).map((format) =>
      part(format, `${format}; each connection stalls for good 5 s in`, { format }, stallFor()),
    ),
    part('stall', 'burst 1 s (16 KiB); each connection stalls for good 5 s in', { burstBytes: 16 * KiB }, stallFor()),
    part('shortBody', 'bodies of 40 KB from the live point (no burst), then a close', { burstBytes: 0 }, { kind: 'shortBody', bytes: 40_000 }),
    dropping('drops', `${settings.drops} drops of 0–5 s by reset, 15 s apart; burst 64 KiB (4 s)`, spreadDrops(settings.drops, 15, 5, mulberry32(23)), 'reset'),
    dropping('soak', `1 s drops by reset every 10 s for ${settings.soakS} s`, evenDrops(Math.floor(settings.soakS / 10) - 1, 10, 1), 'reset'),
  ];
}

export const serverPartNames = serverParts({ faultS: 120, drops: 20, soakS: 420 }).map((part) => part.name);
