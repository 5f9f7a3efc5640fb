import { buildHosts, type NetworkHosts } from './network-hosts';
import { Playlist } from './playlist';
import type { StationSource } from './station';
import { takeStationId } from './station-id';
import { contactLink, logoUrl, networkName, stationTable, streamUrl } from './stations';

/** Which table row each built entry came from, so that a station keeps its own contact link. */
const rowOfEntry = new WeakMap<StationSource, number>();

/** Builds the nine stations, in table order, with fresh ids. */
export function buildPlaylist(hosts: NetworkHosts = buildHosts): Playlist {
  return new Playlist(stationTable.map((row, index): StationSource => {
    const entry: StationSource = {
      uri: streamUrl(hosts, row),
      tag: {
        id: takeStationId(),
        title: row.title,
        album: networkName,
        artworkUri: logoUrl(hosts, row),
        playable: true,
      },
    };
    rowOfEntry.set(entry, index);
    return entry;
  }));
}

/** The table row an entry was built from, or undefined for an entry made elsewhere. */
export function catalogueRow(entry: StationSource): number | undefined {
  return rowOfEntry.get(entry);
}

/** The contact links in table order; read by position. */
export function contactLinks(): readonly URL[] {
  return stationTable.map(contactLink);
}
