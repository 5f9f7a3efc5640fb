/** Which icecast2 the harness runs: `ICECAST_BIN` when set, else Debian's `icecast2` on PATH. */
import { execFileSync } from 'node:child_process';
import { findProgram } from '../find-program';

/** The binary's path, or undefined when there is none to run. */
export function findIcecast(): string | undefined {
  return findProgram('ICECAST_BIN', ['icecast2']);
}

export function icecastAvailable(): boolean {
  return findIcecast() !== undefined;
}

/** The binary's path; throws, saying what to install or set, when there is none. */
export function icecastBinary(): string {
  const found = findIcecast();
  if (found) return found;
  const named = process.env.ICECAST_BIN;
  throw new Error(named ? `ICECAST_BIN=${named}: no such file` : 'icecast2 is not on PATH (Debian package icecast2, or set ICECAST_BIN)');
}

/** What the binary says it is, such as "Icecast 2.4.4". */
export function icecastVersion(): string {
  return execFileSync(icecastBinary(), ['-v'], { encoding: 'utf8' }).trim();
}
