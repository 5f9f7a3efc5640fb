/**
 * Names and addresses of one run's links. Every name carries the run's process id, so that two
 * runs on one machine never collide, and a later run can tell leftovers of a dead one by it.
 */
import { run } from './exec';

/** Every namespace this harness makes starts so; nothing else on the machine is touched. */
export const namespacePrefix = 'radiolink-';
const namespacePattern = /^radiolink-(\d+)-(\d+)-(server|wire)$/;

export interface LinkNames {
  /** Where Icecast runs. */
  readonly serverNamespace: string;
  /** Where the bridges, the taps, vde_switch and wirefilter run. */
  readonly wireNamespace: string;
  /** The root namespace's ends of the two veth pairs (at most 15 characters: the kernel's limit). */
  readonly rootLinkDevice: string;
  readonly rootControlDevice: string;
}

export function linkNames(pid: number, index: number): LinkNames {
  const tag = `${pid}-${index}`;
  return {
    serverNamespace: `${namespacePrefix}${tag}-server`,
    wireNamespace: `${namespacePrefix}${tag}-wire`,
    rootLinkDevice: `rbl${pid}x${index}l`,
    rootControlDevice: `rbl${pid}x${index}c`,
  };
}

/** The run a namespace of ours belongs to, or undefined for anyone else's. */
export function ownerOf(namespace: string): number | undefined {
  const match = namespacePattern.exec(namespace);
  return match ? Number(match[1]) : undefined;
}

/**
 * Two /30 nets in 10.0.0.0/8: one across the link (phone side .1, server .2), one beside it for
 * the harness's own traffic to the server (its sources, its admin calls), which must not be cut.
 */
export interface LinkAddresses {
  readonly phone: string;
  readonly server: string;
  readonly controlRoot: string;
  readonly controlServer: string;
}

const blocks = 1 << 21;
const ipv4 = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
const toNumber = (address: string) => address.split('.').reduce((n, part) => n * 256 + Number(part), 0);

/**
 * A /29 that nothing in the root namespace uses yet, starting from one chosen by the run's pid
 * and the link's index, so runs side by side start far apart.
 */
export async function freeAddresses(pid: number, index: number): Promise<LinkAddresses> {
  const taken = await takenRanges();
  for (let attempt = 0; attempt < 64; attempt++) {
    const block = ((pid * 2 + index + attempt * 7919) % (blocks - 1)) + 1;
    const network = ((10 << 24) >>> 0) + block * 8;
    if (taken.some(([from, to]) => from < network + 8 && to >= network)) continue;
    return { phone: ipv4(network + 1), server: ipv4(network + 2), controlRoot: ipv4(network + 5), controlServer: ipv4(network + 6) };
  }
  throw new Error('no free /29 found in 10.0.0.0/8 for a link');
}

/** Address ranges in use in the root namespace: its addresses' nets and its routes. */
async function takenRanges(): Promise<[number, number][]> {
  const ranges: [number, number][] = [];
  const add = (cidr: string) => {
    const [address, bits = '32'] = cidr.split('/');
    const size = 2 ** (32 - Number(bits));
    const start = Math.floor(toNumber(address!) / size) * size;
    ranges.push([start, start + size - 1]);
  };
  for (const line of (await run('ip', ['-4', '-o', 'addr', 'show'])).split('\n')) {
    const cidr = /inet (\S+)/.exec(line)?.[1];
    if (cidr) add(cidr);
  }
  for (const line of (await run('ip', ['-4', 'route', 'show', 'table', 'all'])).split('\n')) {
    const words = line.trim().split(/\s+/);
    const target = ['local', 'broadcast', 'unicast'].includes(words[0]!) ? words[1] : words[0];
    if (target && /^\d+\.\d+\.\d+\.\d+(\/\d+)?$/.test(target) && target !== '0.0.0.0/0') add(target);
  }
  return ranges;
}
