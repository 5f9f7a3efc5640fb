/*
 * Checks the station table and the playlist, titles, stream and logo addresses and contact links
 * built from it. The first group shares one playlist built while the tests are collected; the
 * second builds its own, because removing entries changes a playlist. Ids come from one counter
 * shared by all builds, so the expected ids depend on the order in which playlists are made.
 */
import { describe, expect, it } from 'vitest';
import { buildPlaylist, catalogueRow, contactLinks } from '../../src/catalogue/catalogue';
import { productionHosts } from '../../src/catalogue/network-hosts';
import { peekNextStationId } from '../../src/catalogue/station-id';
import { networkName, stationTable } from '../../src/catalogue/stations';

/**
 * Splits a title into place name and frequency. The name starts and ends with a letter and may
 * hold spaces and hyphens between; the frequency has two or three digits, a point and one more
 * digit.
 */
const placeTitle = /^(\p{L}[\p{L} -]*\p{L}) (\d{2,3}\.\d)$/u;
/** Every row's position, in table order: what the checks below count from. */
const rows = stationTable.map((_, row) => row);
const last = rows.length - 1;

describe('station table', () => {
  // Built first in this file, so the run's counter starts here.
  const firstId = peekNextStationId();
  // Must come after the peek above: the build uses up ids, so a peek made later would return a
  // number past this playlist's own.
  const playlist = buildPlaylist(productionHosts);
  const entries = playlist.entries;

  it('holds the network\'s nine stations', () => {
    // The table's content, checked against what the network has; every other count reads the table.
    expect(stationTable).toHaveLength(9);
  });

  it('builds every row in table order with consecutive ids', () => {
    expect(entries).toHaveLength(stationTable.length);
    expect(entries.map((entry) => entry.tag.id)).toEqual(rows.map((row) => String(firstId + row)));
    expect(entries.map((entry) => entry.tag.title)).toEqual(stationTable.map((row) => row.title));
    expect(new Set(entries.map((entry) => entry.tag.album))).toEqual(new Set([networkName]));
    expect(entries.every((entry) => entry.tag.playable)).toBe(true);
  });

  it('names eight places with a frequency and a themed channel seventh', () => {
    const titles = entries.map((entry) => entry.tag.title);
    // Index 6 is the themed channel, the one title without a frequency, so it is taken out before
    // the pattern is applied.
    const places = titles.filter((_, i) => i !== 6);
    for (const title of places) expect(title).toMatch(placeTitle);
    expect(titles[6]).not.toMatch(placeTitle);
    expect(titles[6]!.split(' ')).toHaveLength(2);
    // The table exercises what place names may hold.
    expect(places.some((title) => /[^\x00-\x7f]/.test(title.split(' ')[0]!))).toBe(true);
    // Reducing the title to its place name first matters for the space check below, as every title
    // has a space before its frequency.
    expect(places.some((title) => title.replace(placeTitle, '$1').includes('-'))).toBe(true);
    expect(places.some((title) => title.replace(placeTitle, '$1').includes(' '))).toBe(true);
  });

  it('streams progressively over HTTPS from one host at /proxy/<mount>/stream', () => {
    const hosts = new Set(entries.map((entry) => entry.uri.origin));
    expect(hosts).toEqual(new Set([productionHosts.streamingHost]));
    for (const { uri } of entries) {
      expect(uri.protocol).toBe('https:');
      expect(uri.pathname).toMatch(/^\/proxy\/[^/]+\/stream$/);
      expect(uri.search).toBe('');
      expect(uri.href).not.toMatch(/\.(m3u8|mpd)$/);
    }
  });

  it('derives logo codes from frequencies, two letters for the themed channel', () => {
    entries.forEach(({ tag }, i) => {
      expect(tag.artworkUri.protocol).toBe('https:');
      expect(tag.artworkUri.origin).toBe(productionHosts.webHost);
      // The file name without its extension is the code. A title ending in 98.5 would need the
      // code 985.
      const code = tag.artworkUri.pathname.match(/^\/logos\/([^/]+)\.png$/)?.[1];
      const frequency = tag.title.match(placeTitle)?.[2];
      if (i === 6) expect(code).toMatch(/^[a-z]{2}$/);
      else expect(code).toBe(frequency!.replace('.', ''));
    });
  });

  it('gives one link per row of the form link host, /send, phone=digits', () => {
    const links = contactLinks();
    expect(links).toHaveLength(stationTable.length);
    for (const link of links) {
      expect(link.protocol).toBe('https:');
      expect(link.pathname).toBe('/send');
      // Comparing the whole key list rules out any further query parameter as well as a repeated
      // one.
      expect([...link.searchParams.keys()]).toEqual(['phone']);
      expect(link.searchParams.get('phone')).toMatch(/^\d{8,15}$/);
    }
    expect(new Set(links.map((link) => link.origin)).size).toBe(1);
    // The fifth and seventh share a number; no other two do.
    expect(links[4]!.href).toBe(links[6]!.href);
    // One fewer than the rows: with the fifth and seventh already shown equal, this leaves no room
    // for another shared number.
    expect(new Set(links.map((link) => link.href)).size).toBe(links.length - 1);
  });

  it('remembers the table row of each entry', () => {
    expect(entries.map((entry) => catalogueRow(entry))).toEqual(rows);
  });
});

describe('playlist', () => {
  it('takes fresh ids on every build, never reusing one', () => {
    const first = buildPlaylist(productionHosts).entries.map((entry) => Number(entry.tag.id));
    const second = buildPlaylist(productionHosts).entries.map((entry) => Number(entry.tag.id));
    // The second build must start right after the last id of the first, so the counter goes on
    // between builds and does not restart.
    expect(second[0]).toBe(first.at(-1)! + 1);
  });

  // The last two positions lie just outside the table on either side, where a removal must change
  // nothing and throw nothing.
  it.each([
    { name: 'the first', position: 0, left: rows.slice(1) },
    { name: 'the last', position: last, left: rows.slice(0, -1) },
    { name: 'one in the middle', position: 4, left: [...rows.slice(0, 4), ...rows.slice(5)] },
    { name: 'one past the end', position: last + 1, left: rows },
    { name: 'one before the start', position: -1, left: rows },
  ])('removing $name position ($position) leaves the other rows in order, and only a removal is told', ({ position, left }) => {
    const playlist = buildPlaylist(productionHosts);
    const removed: number[] = [];
    // The observer is attached after the build, so it hears only what the removal causes.
    playlist.observe({ removed: (at) => removed.push(at) });
    playlist.removeAt(position);
    expect(playlist.entries.map((entry) => catalogueRow(entry))).toEqual(left);
    // A shorter expected list means a row really went, and then exactly one notice with its
    // position is due; otherwise none.
    expect(removed).toEqual(left.length < rows.length ? [position] : []);
  });

  it('can be emptied', () => {
    const playlist = buildPlaylist(productionHosts);
    // The count is taken before the first removal. An index compared with the shrinking length
    // would stop halfway, after five of nine.
    for (let left = playlist.length; left > 0; left--) playlist.removeAt(0);
    expect(playlist.length).toBe(0);
  });
});
