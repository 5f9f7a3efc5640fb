/**
 * The few web globals that the DOM-free layers (src/player, src/stream) use, declared as narrowly
 * as they use them. Every host that runs those layers has them: browsers, Node and the test runner.
 * Where the DOM library or Node's types are loaded too, these merge with theirs.
 */

/** The one web type the player's data carries: each entry names its stream and logo by URL. */
interface URL {
  readonly href: string;
}

/** The player batches its output effects to the end of the current task. */
declare function queueMicrotask(callback: () => void): void;

/** Errors that callers tell apart by name (`AbortError`, `TimeoutError`), as the web platform's own. */
interface DOMException extends Error {
  readonly name: string;
}

// Takes the DOM library's own declaration where that is loaded (its redeclaration must match it
// exactly), as Node's types do.
declare var DOMException: typeof globalThis extends { onmessage: any; DOMException: infer T }
  ? T
  : {
      readonly prototype: DOMException;
      new (message?: string, name?: string): DOMException;
    };
