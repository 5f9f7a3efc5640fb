/*
 * Holds the fixed station table and turns a row of it into the addresses the app needs. Stream and
 * logo addresses take their origin from the hosts passed in, while the chat link uses a constant
 * one.
 */
import type { NetworkHosts } from './network-hosts';

/** The network's display name: the album of every station. */
export const networkName = 'Rádio Brisa';

/** The stations in the order the app lists them. */
export const stationTable = [
  { title: 'Castelo Branco 88.4', mount: 'castelobranco', logo: '884', phone: '351272100884' },
  { title: 'Vila-Real 91.2', mount: 'vilareal', logo: '912', phone: '351259100912' },
  { title: 'Évora 95.7', mount: 'evora', logo: '957', phone: '351266100957' },
  { title: 'Tomar 97.3', mount: 'tomar', logo: '973', phone: '351249100973' },
  { title: 'Leiria 99.9', mount: 'leiria', logo: '999', phone: '351244100999' },
  { title: 'Setúbal 101.5', mount: 'setubal', logo: '1015', phone: '351265101015' },
  { title: 'Brisa Clássica', mount: 'classica', logo: 'bc', phone: '351244100999' },
  { title: 'Faro 104.1', mount: 'faro', logo: '1041', phone: '351289104104' },
  { title: 'Viana do Castelo 106.8', mount: 'viana', logo: '1068', phone: '351258106806' },
] as const;

/**
 * A union of the literal rows, which `as const` keeps exact; without it the fields would widen to
 * plain strings.
 */
export type StationRow = (typeof stationTable)[number];

/** Where a WhatsApp chat with a given number starts. */
export const contactLinkHost = 'https://api.whatsapp.com';

export function streamUrl(hosts: NetworkHosts, row: StationRow): URL {
  // The leading slash makes the path absolute, so any path in `streamingHost` is dropped: mount
  // `tomar` gives `/proxy/tomar/stream`.
  return new URL(`/proxy/${row.mount}/stream`, hosts.streamingHost);
}

export function logoUrl(hosts: NetworkHosts, row: StationRow): URL {
  return new URL(`/logos/${row.logo}.png`, hosts.webHost);
}

export function contactLink(row: StationRow): URL {
  const link = new URL('/send', contactLinkHost);
  // Numbers are not unique per station: Leiria and Brisa Clássica share one.
  link.searchParams.set('phone', row.phone);
  return link;
}
