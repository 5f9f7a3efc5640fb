import { useEffect, useState } from 'preact/hooks';
import type { EventStream } from '../lib/value-stream';

export interface LiveRegionProps {
  /** What to say; each one is said once, as it comes. */
  readonly messages: EventStream<{ readonly text: string }>;
}

/**
 * A polite live region, off screen: what a screen reader hears of what happens to the station,
 * which the screen shows only by its controls. Each message is a node of its own, so that one
 * said twice (a station that plays again after a pause) is heard twice.
 */
export function LiveRegion({ messages }: LiveRegionProps) {
  const [said, setSaid] = useState<{ readonly text: string; readonly serial: number }>();
  useEffect(() => messages.subscribe(({ text }) => setSaid((last) => ({ text, serial: (last?.serial ?? 0) + 1 }))), [messages]);
  return (
    <div class="live-region" role="status" aria-live="polite" aria-atomic="true">
      {said && <p key={said.serial}>{said.text}</p>}
    </div>
  );
}
