/** The server's admin API: a mount's listeners, and dropping one (a server close while it plays). */
import { icecastMountPath } from './sources';

export class IcecastAdmin {
  constructor(
    private readonly origin: string,
    private readonly password: string,
    /** Names the server in a failure. */
    private readonly name: string,
  ) {}

  async listeners(mount: string): Promise<number[]> {
    // The ids are picked out of the XML by pattern, so an answer with IDs 7 and 12 gives [7, 12],
    // and one without any gives an empty array.
    return [...(await this.call(`listclients?${mountQuery(mount)}`)).matchAll(/<ID>(\d+)<\/ID>/g)].map((match) => Number(match[1]));
  }

  async killListener(mount: string, id: number): Promise<void> {
    const answer = await this.call(`killclient?${mountQuery(mount)}&id=${id}`);
    // An HTTP error has already thrown in `call`; this catches a successful response that does not
    // confirm the drop.
    if (!answer.includes('<return>1</return>')) throw new Error(`${this.name} did not drop listener ${id} of ${mount}: ${answer.slice(0, 300)}`);
  }

  private async call(query: string): Promise<string> {
    const response = await fetch(`${this.origin}/admin/${query}`, {
      headers: { authorization: `Basic ${Buffer.from(`admin:${this.password}`).toString('base64')}` },
      signal: AbortSignal.timeout(5000),
    });
    // Read before the status check so a failure can quote the server's words; the five-second
    // limit covers this read too.
    const text = await response.text();
    if (!response.ok) throw new Error(`${this.origin}/admin/${query}: HTTP ${response.status} ${text.slice(0, 200)}`);
    return text;
  }
}

/**
 * Encoding turns each slash in the mount path into %2F, and keeps an & from starting another
 * parameter.
 */
const mountQuery = (mount: string) => `mount=${encodeURIComponent(icecastMountPath(mount))}`;
