/** The codings a mount can be served in: MP3 at three bitrates, and AAC in ADTS. */
export const audioFormats = ['mp3-32', 'mp3-128', 'mp3-320', 'aac'] as const;
export type AudioFormat = (typeof audioFormats)[number];

export const defaultFormat: AudioFormat = 'mp3-128';

export const isAudioFormat = (value: unknown): value is AudioFormat => audioFormats.includes(value as AudioFormat);

/** The bitrate the encoder is asked for; what goes into `icy-br`. */
export function formatKbps(format: AudioFormat): number {
  return format === 'aac' ? 128 : Number(format.slice('mp3-'.length));
}

export const contentTypeOf = (format: AudioFormat): string => (format === 'aac' ? 'audio/aac' : 'audio/mpeg');
