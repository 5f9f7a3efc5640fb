/**
 * A phone's link between the browser (root namespace) and a server in a namespace of its own:
 * delay, jitter, loss and a thin pipe from wirefilter, cuts on demand or on a schedule, its round
 * trip measured. Whatever it made is removed by `close()`, and by the last-resort teardown if the
 * process ends first.
 */
import { existsSync, rmSync } from 'node:fs';
import { mkdir, rm, rmdir } from 'node:fs/promises';
import { join } from 'node:path';
import { killQuietly, onProcessEnd, removeNamespaceSync, runDir, sweepLeftovers } from './cleanup';
import { inNamespace, runSync } from './exec';
import { WireManagement } from './management';
import { freeAddresses, linkNames, type LinkAddresses, type LinkNames } from './names';
import { shapeCommands, type LinkProfile, type LinkShape } from './profiles';
import { measureRoundTrip, type RoundTrip } from './round-trip';
import { buildTopology, removeTopology } from './topology';
import { startWire, vdeSwitchBinary, wirefilterBinary } from './wire';

export interface PhoneLinkOptions {
  readonly profile: LinkProfile;
  /** Tells the links of one run apart (twin links: 0 and 1). */
  readonly index: number;
  /** See `NeighbourChoice` in topology.ts; on unless told. */
  readonly staticNeighbours?: boolean;
}

export interface Cut {
  readonly from: number;
  /** Undefined while it lasts. */
  readonly to: number | undefined;
}

export interface PhoneLink {
  readonly names: LinkNames;
  readonly addresses: LinkAddresses;
  /** Runs a command inside the server's namespace: prefix it with this. */
  readonly serverExec: readonly string[];
  profile(): LinkProfile;
  /** Puts the link into another profile at once (its schedule of cuts too), the connections kept. */
  setProfile(profile: LinkProfile): Promise<void>;
  /** Loss 100 both ways until `release()`: neither end is told. */
  cut(): Promise<void>;
  release(): Promise<void>;
  /** Every cut so far, by Date.now(). */
  cuts(): readonly Cut[];
  /** TCP connect time from the phone's side to `port` on the server, which must listen there. */
  roundTrip(port: number): Promise<RoundTrip>;
  /** Undefined while vde_switch and wirefilter run. */
  trouble(): string | undefined;
  close(): Promise<void>;
}

/** Root, and the tools the link is made of. */
export function linkUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'the link simulator needs root (network namespaces)';
  for (const binary of [vdeSwitchBinary, wirefilterBinary]) if (!existsSync(binary)) return `${binary} is not installed (Debian package vde2)`;
  if (runSync('ip', ['-V']) === undefined) return 'ip is not installed (Debian package iproute2)';
  return undefined;
}

export async function startPhoneLink(options: PhoneLinkOptions): Promise<PhoneLink> {
  const unavailable = linkUnavailable();
  if (unavailable) throw new Error(unavailable);
  await sweepLeftovers();
  const names = linkNames(process.pid, options.index);
  const addresses = await freeAddresses(process.pid, options.index);
  const dir = join(runDir(process.pid), String(options.index));
  await mkdir(dir, { recursive: true });
  let wirePids: readonly number[] = [];
  // Whatever happens from here on, the namespaces go with the process.
  const forget = onProcessEnd(() => {
    for (const pid of wirePids) killQuietly(pid, 'SIGKILL');
    removeNamespaceSync(names.serverNamespace);
    removeNamespaceSync(names.wireNamespace);
    for (const device of [names.rootLinkDevice, names.rootControlDevice]) runSync('ip', ['link', 'del', device]);
    rmSync(dir, { recursive: true, force: true });
  });

  let profile = options.profile;
  await buildTopology(names, addresses, { staticNeighbours: options.staticNeighbours ?? true });
  let wire: Awaited<ReturnType<typeof startWire>> | undefined;
  let management: WireManagement | undefined;
  try {
    wire = await startWire(names.wireNamespace, dir, profile.shape);
    wirePids = wire.pids;
    management = await WireManagement.open(wire.managementSocket);
  } catch (error) {
    await wire?.stop();
    await removeTopology(names);
    forget();
    throw error;
  }
  const control = management;
  const running = wire;

  const cuts: { from: number; to: number | undefined }[] = [];
  let scheduleTimers: NodeJS.Timeout[] = [];
  let releaseTimer: NodeJS.Timeout | undefined;
  const applyShape = async (shape: LinkShape) => {
    for (const command of shapeCommands(shape)) await control.send(command);
  };
  const cut = async () => {
    if (cuts.at(-1)?.to === undefined && cuts.length > 0) return;
    await control.send('loss 100');
    cuts.push({ from: Date.now(), to: undefined });
  };
  const release = async () => {
    const open = cuts.at(-1);
    if (!open || open.to !== undefined) return;
    await control.send(`loss ${profile.shape.lossPercent}`);
    open.to = Date.now();
  };
  const report = (error: unknown) => console.error(`link ${names.wireNamespace}: a scheduled cut failed:`, error);
  const unschedule = () => {
    for (const timer of scheduleTimers) clearTimeout(timer);
    scheduleTimers = [];
    clearTimeout(releaseTimer);
  };
  const cutFor = (lengthMs: number) => {
    cut().catch(report);
    releaseTimer = setTimeout(() => release().catch(report), lengthMs);
  };
  const schedule = () => {
    unschedule();
    const plan = profile.cuts;
    if (!plan) return;
    if ('list' in plan) scheduleTimers = plan.list.map(({ atMs, lengthMs }) => setTimeout(() => cutFor(lengthMs), atMs));
    else scheduleTimers = [setInterval(() => cutFor(plan.lengthMs), plan.everyMs)];
  };
  schedule();

  return {
    names,
    addresses,
    serverExec: inNamespace(names.serverNamespace, []),
    profile: () => profile,
    setProfile: async (next) => {
      profile = next;
      unschedule();
      await applyShape(next.shape);
      const open = cuts.at(-1);
      if (open && open.to === undefined) open.to = Date.now();
      schedule();
    },
    cut,
    release,
    cuts: () => cuts.map((entry) => ({ ...entry })),
    roundTrip: (port) => measureRoundTrip(addresses.server, port),
    trouble: () => running.trouble(),
    close: async () => {
      unschedule();
      control.close();
      await running.stop();
      // Anything else still inside (a server its owner did not close) ends with its namespace.
      removeNamespaceSync(names.serverNamespace);
      removeNamespaceSync(names.wireNamespace);
      await removeTopology(names);
      forget();
      await rm(dir, { recursive: true, force: true });
      // The run's folder goes with its last link.
      await rmdir(runDir(process.pid)).catch(() => undefined);
    },
  };
}
