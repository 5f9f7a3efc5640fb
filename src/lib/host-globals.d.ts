/** The one web type the player's data carries: each entry names its stream and logo by URL. */
interface URL {
  readonly href: string;
}
