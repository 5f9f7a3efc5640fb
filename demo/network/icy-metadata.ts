/** In-band ICY metadata, inserted the way Icecast does for a client that sends `Icy-MetaData: 1`. */

export const metaInterval = 16000;
/** How long each made-up song lasts on air. */
export const songSeconds = 10;

const songs = [
  'Maré Alta - Vento Norte',
  'Os Faroleiros - Luz da Barra',
  'Clara Serrano - Manhã de Outubro',
  'Trio Atlântico - Areia Fina',
  'Duarte Lobo - Estrada Velha',
  'Banda do Rossio - Sete Colinas',
  'Inês Amaral - Café da Esquina',
  'Quarteto Brisa - Sol de Inverno',
] as const;

/** The title on air `elapsedSeconds` into the programme of the station with index `stationIndex`. */
export function songTitle(stationIndex: number, elapsedSeconds: number): string {
  const song = Math.floor(elapsedSeconds / songSeconds) + stationIndex * 3;
  return songs[song % songs.length]!;
}

/** `StreamTitle='...';` padded to 16-byte units, behind one length byte counting those units. */
export function metadataBlock(title: string): Uint8Array {
  const text = Buffer.from(`StreamTitle='${title.replaceAll("'", '’')}';`, 'utf8');
  const units = Math.min(255, Math.ceil(text.length / 16));
  const block = new Uint8Array(1 + units * 16);
  block[0] = units;
  block.set(text.subarray(0, units * 16), 1);
  return block;
}

/**
 * Splits a listener's audio into `metaInterval`-byte runs with a metadata block after each.
 * Like Icecast it sends the title when it changed and an empty block (one zero byte) otherwise.
 */
export class IcyInserter {
  private untilMeta = metaInterval;
  private lastTitle: string | undefined;

  constructor(private readonly currentTitle: () => string) {}

  insert(audio: Uint8Array): Uint8Array[] {
    const out: Uint8Array[] = [];
    let at = 0;
    while (audio.length - at >= this.untilMeta) {
      out.push(audio.subarray(at, at + this.untilMeta));
      at += this.untilMeta;
      this.untilMeta = metaInterval;
      const title = this.currentTitle();
      out.push(title === this.lastTitle ? new Uint8Array(1) : metadataBlock(title));
      this.lastTitle = title;
    }
    if (at < audio.length) {
      out.push(audio.subarray(at));
      this.untilMeta -= audio.length - at;
    }
    return out;
  }
}
