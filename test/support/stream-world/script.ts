/**
 * Random scripts of the world for fast-check: what the listener, the link and the server do, one
 * action after another. A spell (a cut, an outage, a pause) ends once its time has passed.
 */
import fc from 'fast-check';
import type { World } from '../stream-world';

export type WorldAction =
  | { readonly kind: 'wait' | 'cut' | 'pause'; readonly ms: number }
  /** The server is down for `ms`; its listeners' connections end with `cause`. */
  | { readonly kind: 'outage'; readonly ms: number; readonly cause: 'closed' | 'broke' }
  /** `stall` holds every connection the server has; `resume` sends each its backlog. */
  | { readonly kind: 'stall' | 'resume' | 'drop' | 'hide' | 'online' };

const spell = <K extends 'wait' | 'cut' | 'pause'>(kind: K) => (minMs: number, maxMs: number) => fc.record({ kind: fc.constant(kind), ms: fc.integer({ min: minMs, max: maxMs }) });

/** Each action's arbitrary; a spell's length is drawn from `minMs` to `maxMs`. */
export const worldActions = {
  wait: spell('wait'),
  cut: spell('cut'),
  pause: spell('pause'),
  outage: (minMs: number, maxMs: number, cause: 'closed' | 'broke') => fc.record({ kind: fc.constant('outage' as const), ms: fc.integer({ min: minMs, max: maxMs }), cause: fc.constant(cause) }),
  stall: fc.constant({ kind: 'stall' } as const),
  resume: fc.constant({ kind: 'resume' } as const),
  drop: fc.constant({ kind: 'drop' } as const),
  hide: fc.constant({ kind: 'hide' } as const),
  online: fc.constant({ kind: 'online' } as const),
};

/** A seed for the world's random numbers, so that a failing script replays. */
export const worldSeed = fc.integer({ min: 0, max: 2 ** 31 - 1 });

export function act(world: World, action: WorldAction): void {
  switch (action.kind) {
    case 'wait':
      world.advance(action.ms);
      break;
    case 'cut':
      world.cutLink();
      world.advance(action.ms);
      world.restoreLink();
      break;
    case 'pause':
      world.send({ kind: 'pause' });
      world.advance(action.ms);
      world.send({ kind: 'play' });
      break;
    case 'outage':
      world.server.mode = 'down';
      world.drop(action.cause);
      world.advance(action.ms);
      world.server.mode = 'up';
      break;
    case 'stall':
      world.stallAll();
      break;
    case 'resume':
      world.resumeAll();
      break;
    case 'drop':
      world.drop();
      break;
    case 'hide':
      world.hidden = !world.hidden;
      break;
    case 'online':
      world.send({ kind: 'online' });
      break;
  }
}
