/**
 * The plumbing of one link, as the kernel sees it:
 *
 *   root namespace            wire namespace                                        server namespace
 *   <rootLinkDevice> ── veth ── phone ─ bridge ─ tap B ═ wirefilter ═ vde_switch ─ tap A ─ bridge ─ server ── veth ── link
 *   <rootControlDevice> ───────────────────────────── veth ──────────────────────────────────────────────────────── control
 *
 * Everything between the phone's end and Icecast's passes wirefilter, the address resolution too;
 * the control pair beside it carries the harness's sources and admin calls straight to Icecast.
 * vde_switch and wirefilter themselves are started by `wire.ts`.
 */
import { run } from './exec';
import type { LinkAddresses, LinkNames } from './names';

/** Device names inside the namespaces, which only have to be unique there. */
export const wireDevices = { phoneSide: 'vphone', serverSide: 'vserver', phoneBridge: 'brphone', serverBridge: 'brserver', tapA: 'tapa', tapB: 'tapb' } as const;
export const serverDevices = { link: 'wan0', control: 'ctl0' } as const;

const ip = (...args: string[]) => run('ip', args);
const ipIn = (netns: string, ...args: string[]) => run('ip', ['-n', netns, ...args]);

export interface NeighbourChoice {
  /**
   * Static neighbour entries on both ends: with them a connect made during a cut hangs, as on a
   * phone whose radio lost the cell; without them the address resolution is lost too, and
   * Chromium fails such a connect at once with ERR_ADDRESS_UNREACHABLE.
   */
  readonly staticNeighbours: boolean;
}

/** Builds the namespaces and devices; on failure removes what it made and rethrows. */
export async function buildTopology(names: LinkNames, addresses: LinkAddresses, choice: NeighbourChoice): Promise<void> {
  const { serverNamespace: server, wireNamespace: wire } = names;
  const w = wireDevices;
  try {
    await ip('netns', 'add', server);
    await ip('netns', 'add', wire);
    await ip('link', 'add', names.rootLinkDevice, 'type', 'veth', 'peer', 'name', w.phoneSide, 'netns', wire);
    await ip('link', 'add', names.rootControlDevice, 'type', 'veth', 'peer', 'name', serverDevices.control, 'netns', server);
    await ipIn(server, 'link', 'add', serverDevices.link, 'type', 'veth', 'peer', 'name', w.serverSide, 'netns', wire);

    await ip('addr', 'add', `${addresses.phone}/30`, 'dev', names.rootLinkDevice);
    await ip('addr', 'add', `${addresses.controlRoot}/30`, 'dev', names.rootControlDevice);
    await ipIn(server, 'addr', 'add', `${addresses.server}/30`, 'dev', serverDevices.link);
    await ipIn(server, 'addr', 'add', `${addresses.controlServer}/30`, 'dev', serverDevices.control);

    for (const bridge of [w.phoneBridge, w.serverBridge]) await ipIn(wire, 'link', 'add', bridge, 'type', 'bridge');
    for (const tap of [w.tapA, w.tapB]) await ipIn(wire, 'tuntap', 'add', tap, 'mode', 'tap');
    await ipIn(wire, 'link', 'set', w.phoneSide, 'master', w.phoneBridge);
    await ipIn(wire, 'link', 'set', w.tapB, 'master', w.phoneBridge);
    await ipIn(wire, 'link', 'set', w.serverSide, 'master', w.serverBridge);
    await ipIn(wire, 'link', 'set', w.tapA, 'master', w.serverBridge);

    for (const device of ['lo', ...Object.values(w)]) await ipIn(wire, 'link', 'set', device, 'up');
    for (const device of ['lo', ...Object.values(serverDevices)]) await ipIn(server, 'link', 'set', device, 'up');
    await ip('link', 'set', names.rootLinkDevice, 'up');
    await ip('link', 'set', names.rootControlDevice, 'up');

    if (choice.staticNeighbours) {
      const phoneMac = await macOf(names.rootLinkDevice);
      const serverMac = await macOf(serverDevices.link, server);
      await ip('neigh', 'replace', addresses.server, 'lladdr', serverMac, 'dev', names.rootLinkDevice, 'nud', 'permanent');
      await ipIn(server, 'neigh', 'replace', addresses.phone, 'lladdr', phoneMac, 'dev', serverDevices.link, 'nud', 'permanent');
    }
  } catch (error) {
    await removeTopology(names);
    throw error;
  }
}

/**
 * Removes both namespaces; the veth pairs go with them, their root ends too. Whatever still runs
 * inside must have been ended first (see cleanup.ts), or it keeps its namespace alive unnamed.
 */
export async function removeTopology(names: LinkNames): Promise<void> {
  for (const netns of [names.serverNamespace, names.wireNamespace]) await ip('netns', 'del', netns).catch(() => undefined);
  for (const device of [names.rootLinkDevice, names.rootControlDevice]) await ip('link', 'del', device).catch(() => undefined);
}

async function macOf(device: string, netns?: string): Promise<string> {
  const text = netns ? await ipIn(netns, '-o', 'link', 'show', device) : await ip('-o', 'link', 'show', device);
  const mac = /link\/ether (\S+)/.exec(text)?.[1];
  if (!mac) throw new Error(`no MAC address on ${device}${netns ? ` in ${netns}` : ''}`);
  return mac;
}
