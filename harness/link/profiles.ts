/**
 * The phone links the harness can put between the browser and Icecast. Each figure is per
 * direction, as wirefilter takes it: a 300 ms round trip is 150 ms each way.
 */
export interface LinkShape {
  /** One-way delay, ms, and the uniform jitter around it. */
  readonly delayMs: number;
  readonly jitterMs: number;
  /** Packets lost, percent. */
  readonly lossPercent: number;
  /** Bytes a second; 0 for no limit. wirefilter queues what exceeds it (unbounded), it never drops. */
  readonly bytesPerSecond: number;
}

/** Cuts (loss 100 both ways, neither end told) again and again, or a list of them. */
export type CutSchedule = RepeatedCuts | ListedCuts;

export interface RepeatedCuts {
  /** A cut begins this long after the last began, the first one this long after the start. */
  readonly everyMs: number;
  readonly lengthMs: number;
}

/** Cuts at given times from the start, such as the tunnels of a train ride. */
export interface ListedCuts {
  readonly list: readonly { readonly atMs: number; readonly lengthMs: number }[];
}

/** One phrase for a report: "cut 8 s every 60 s", "cut 20 s at 30 s, 45 s at 120 s". */
export function describeCuts(schedule: CutSchedule): string {
  if (!('list' in schedule)) return `cut ${schedule.lengthMs / 1000} s every ${schedule.everyMs / 1000} s`;
  return `cut ${schedule.list.map((cut) => `${cut.lengthMs / 1000} s at ${cut.atMs / 1000} s`).join(', ')}`;
}

export interface LinkProfile {
  readonly name: string;
  readonly shape: LinkShape;
  readonly cuts?: CutSchedule;
}

const poorMobile: LinkShape = { delayMs: 150, jitterMs: 50, lossPercent: 2, bytesPerSecond: 125_000 };

export const linkProfiles = {
  /** 40 ms round trip, nothing lost. */
  good4g: { name: 'good4g', shape: { delayMs: 20, jitterMs: 0, lossPercent: 0, bytesPerSecond: 0 } },
  /** 300 ± 100 ms round trip, 2 % lost each way, 1 Mbit/s. */
  poorMobile: { name: 'poorMobile', shape: poorMobile },
  /** 600 ms round trip, 5 % lost, 256 kbit/s: the 64 KiB burst alone takes about 2 s. */
  edge: { name: 'edge', shape: { delayMs: 300, jitterMs: 0, lossPercent: 5, bytesPerSecond: 32_000 } },
  /** A 1.5 s round trip (a satellite hop, or a cell's queue full), 1 % lost, 1 Mbit/s. */
  longRoundTrip: { name: 'longRoundTrip', shape: { delayMs: 750, jitterMs: 0, lossPercent: 1, bytesPerSecond: 125_000 } },
  /** Poor mobile, and the link gone for 8 s every 60 s while the connections live. */
  poorMobileCuts: { name: 'poorMobileCuts', shape: poorMobile, cuts: { everyMs: 60_000, lengthMs: 8_000 } },
  /**
   * Poor mobile through two tunnels: the link gone for 20 s from 30 s in, and for 45 s from 120 s
   * in (a run shorter than 165 s meets only the first), the connections alive throughout.
   */
  tunnel: {
    name: 'tunnel',
    shape: poorMobile,
    cuts: { list: [{ atMs: 30_000, lengthMs: 20_000 }, { atMs: 120_000, lengthMs: 45_000 }] },
  },
} as const satisfies Record<string, LinkProfile>;

export type LinkProfileName = keyof typeof linkProfiles;
export const linkProfileNames = Object.keys(linkProfiles) as LinkProfileName[];

export function isLinkProfileName(name: string): name is LinkProfileName {
  return Object.hasOwn(linkProfiles, name);
}

/** wirefilter's command-line options for a shape. */
export function wirefilterArgs(shape: LinkShape): string[] {
  return ['-d', delayText(shape), '-l', String(shape.lossPercent), ...(shape.bytesPerSecond > 0 ? ['-b', String(shape.bytesPerSecond)] : [])];
}

/** The management commands that put a running wirefilter into a shape (both directions). */
export function shapeCommands(shape: LinkShape): string[] {
  return [`delay ${delayText(shape)}`, `loss ${shape.lossPercent}`, `bandwidth ${shape.bytesPerSecond}`];
}

const delayText = (shape: LinkShape) => (shape.jitterMs > 0 ? `${shape.delayMs}+${shape.jitterMs}` : String(shape.delayMs));

/** One line for a report: "300 ± 100 ms round trip, 2 % loss each way, 1000 kbit/s". */
export function describeShape(shape: LinkShape): string {
  const trip = `${2 * shape.delayMs}${shape.jitterMs ? ` ± ${2 * shape.jitterMs}` : ''} ms round trip`;
  const loss = shape.lossPercent ? `, ${shape.lossPercent} % loss each way` : '';
  const rate = shape.bytesPerSecond ? `, ${(shape.bytesPerSecond * 8) / 1000} kbit/s` : '';
  return `${trip}${loss}${rate}`;
}
