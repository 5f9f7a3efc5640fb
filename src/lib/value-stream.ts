/** A stream that remembers its latest value and hands it to each new subscriber at once. */
export interface ValueStream<T> {
  /** The latest value, or undefined before the first one. */
  readonly value: T | undefined;
  /** Calls `listener` with the latest value at once (if any) and with every later one. */
  subscribe(listener: (value: T) => void): () => void;
}

/** A stream of events with no memory: subscribers see only what happens after they join. */
export interface EventStream<T> {
  subscribe(listener: (event: T) => void): () => void;
}

export class ValueSubject<T> implements ValueStream<T> {
  private _value: T | undefined;
  private _hasValue: boolean;
  private readonly _listeners = new Set<(value: T) => void>();

  constructor(...initial: [] | [T]) {
    this._hasValue = initial.length > 0;
    this._value = initial[0];
  }

  get value(): T | undefined {
    return this._value;
  }

  subscribe(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    if (this._hasValue) listener(this._value as T);
    return () => this._listeners.delete(listener);
  }

  /** Sends `value` unless `same` says it equals the latest one. */
  next(value: T, same: (a: T, b: T) => boolean = Object.is): void {
    if (this._hasValue && same(this._value as T, value)) return;
    this._value = value;
    this._hasValue = true;
    for (const listener of [...this._listeners]) listener(value);
  }

  close(): void {
    this._listeners.clear();
  }
}

export class EventSubject<T> implements EventStream<T> {
  private readonly _listeners = new Set<(event: T) => void>();

  subscribe(listener: (event: T) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(event: T): void {
    for (const listener of [...this._listeners]) listener(event);
  }

  close(): void {
    this._listeners.clear();
  }
}
