/**
 * The app's container of lazily created single instances: services, repositories, controllers
 * and the router. Every entry is created at its first use and lives until the container is
 * disposed. Observers are told of a change only when the new value is not identical to the
 * current one; listen reactions run synchronously inside the publishing call, watchers are
 * told afterwards and re-render with the next frame.
 */

/** A stream entry's value: nothing yet, the latest value, or an error. */
export type StreamValue<T> =
  | { readonly kind: 'none' }
  | { readonly kind: 'data'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown };

const streamNone: StreamValue<never> = Object.freeze({ kind: 'none' });

/** A broadcast source, as the connectivity service's status stream. */
export interface Stream<T> {
  listen(onValue: (value: T) => void, onError?: (error: unknown) => void): { cancel(): void };
}

/** What a creation function may do with the container. */
export interface EntryRef {
  /** The entry's current value; no subscription. */
  read<V>(entry: Entry<V>): V;
  /** The entry's current value; a notified change of it discards and re-creates the creating entry. */
  watch<V>(entry: Entry<V>): V;
  /** The controller behind a state-holder entry. */
  readController<C extends StateHolder<unknown>>(entry: StateEntry<C, unknown>): C;
  /** Runs `hook` when this entry's instance is disposed. */
  onDispose(hook: () => void): void;
}

/** A read-only view of the container, as controllers use it at each operation. */
export interface ContainerReader {
  read<V>(entry: Entry<V>): V;
  readController<C extends StateHolder<unknown>>(entry: StateEntry<C, unknown>): C;
}

export type Reaction<V> = (previous: V, next: V) => void;

/**
 * A controller: holds its current state, publishes a new immutable value by assigning `state`.
 * `build` yields the first state when the container creates the controller.
 */
export abstract class StateHolder<S> {
  #state: S | undefined;
  #built = false;
  // Typed without S so that any controller counts as a StateHolder<unknown> where entries are generic.
  #onPublish: ((previous: unknown, next: unknown) => void) | undefined;

  protected constructor(protected readonly container: ContainerReader) {}

  protected abstract build(): S;

  get state(): S {
    this.#ensureBuilt();
    return this.#state as S;
  }

  protected set state(next: S) {
    this.#ensureBuilt();
    const previous = this.#state as S;
    if (Object.is(previous, next)) return;
    this.#state = next;
    this.#onPublish?.(previous, next);
  }

  #ensureBuilt(): void {
    if (this.#built) return;
    this.#built = true;
    this.#state = this.build();
  }

  /** @internal Wires the controller to its container node. */
  static attach<S>(holder: StateHolder<S>, onPublish: (previous: S, next: S) => void): S {
    holder.#onPublish = onPublish as (previous: unknown, next: unknown) => void;
    return holder.state;
  }

  /** @internal */
  static detach(holder: StateHolder<unknown>): void {
    holder.#onPublish = undefined;
  }
}

export abstract class EntryBase<V> {
  /** Present only for type inference of the entry's value. */
  readonly __value?: V;
  constructor(readonly name: string) {}
  toString(): string {
    return this.name;
  }
}

/** Creates an object once; its value is that object. */
export class ServiceEntry<T> extends EntryBase<T> {
  readonly kind = 'service' as const;
  constructor(
    name: string,
    readonly create: (ref: EntryRef) => T,
  ) {
    super(name);
  }
}

/** Creates a controller; its value is the controller's current state. */
export class StateEntry<C extends StateHolder<S>, S> extends EntryBase<S> {
  readonly kind = 'state' as const;
  readonly __controller?: C;
  constructor(
    name: string,
    readonly create: (ref: EntryRef) => C,
  ) {
    super(name);
  }
}

/** Subscribes to a stream; its value is nothing yet, the latest value or an error. */
export class StreamEntry<T> extends EntryBase<StreamValue<T>> {
  readonly kind = 'stream' as const;
  constructor(
    name: string,
    readonly create: (ref: EntryRef) => Stream<T>,
  ) {
    super(name);
  }
}

/** Any entry whose users see values of type V. */
export type Entry<V> = EntryBase<V>;

// Entries are constants declared beside their products; these helpers keep declarations short.
export function serviceEntry<T>(name: string, create: (ref: EntryRef) => T): ServiceEntry<T> {
  return new ServiceEntry(name, create);
}

export function stateEntry<C extends StateHolder<S>, S>(
  name: string,
  create: (ref: EntryRef) => C,
): StateEntry<C, S> {
  return new StateEntry(name, create);
}

export function streamEntry<T>(name: string, create: (ref: EntryRef) => Stream<T>): StreamEntry<T> {
  return new StreamEntry(name, create);
}

type AnyEntry = ServiceEntry<unknown> | StateEntry<StateHolder<unknown>, unknown> | StreamEntry<unknown>;

interface Node {
  entry: AnyEntry;
  value: unknown;
  /** The value at creation, before anything was published. */
  firstValue: unknown;
  instance: unknown;
  disposeHooks: (() => void)[];
}

interface Subscribers {
  reactions: { reaction: Reaction<unknown> }[];
  watchers: Set<() => void>;
  /** Entries whose instances were created watching this entry. */
  dependents: Set<AnyEntry>;
}

export interface ServiceContainerOptions {
  /** Replaces creation functions, for tests only; the app's container has none. */
  overrides?: readonly (readonly [Entry<unknown>, (ref: EntryRef) => unknown])[];
  /** Receives errors thrown by listen reactions; the default hands them to the platform's error reporting. */
  reportError?: (error: unknown) => void;
}

export class ContainerDisposedError extends Error {
  constructor(what: string) {
    super(`ServiceContainer was disposed; ${what} is refused`);
  }
}

export class ServiceContainer implements ContainerReader {
  readonly #nodes = new Map<AnyEntry, Node>();
  readonly #subscribers = new Map<AnyEntry, Subscribers>();
  /** Live entries in the order their creation finished: dependencies before dependents. */
  readonly #order: AnyEntry[] = [];
  readonly #creating = new Set<AnyEntry>();
  readonly #overrides: Map<AnyEntry, (ref: EntryRef) => unknown>;
  readonly #reportError: (error: unknown) => void;
  #disposed = false;
  #recreateScheduled = new Set<AnyEntry>();

  constructor(options: ServiceContainerOptions = {}) {
    this.#overrides = new Map((options.overrides ?? []).map(([e, f]) => [e as AnyEntry, f]));
    this.#reportError = options.reportError ?? reportToPlatform;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  read<V>(entry: Entry<V>): V {
    return this.#node(entry as AnyEntry).value as V;
  }

  readController<C extends StateHolder<unknown>>(entry: StateEntry<C, unknown>): C {
    return this.#node(entry as AnyEntry).instance as C;
  }

  /**
   * The entry's value when it was created, before anything was published: what a new container
   * gives, and so what a page rendered ahead of time shows.
   */
  readFirst<V>(entry: Entry<V>): V {
    return this.#node(entry as AnyEntry).firstValue as V;
  }

  /**
   * Registers a reaction for each notified change after this call; never called for the value
   * current now. Returns the cancel function.
   */
  listen<V>(entry: Entry<V>, reaction: Reaction<V>): () => void {
    const key = entry as AnyEntry;
    this.#node(key);
    const registration = { reaction: reaction as Reaction<unknown> };
    this.#subs(key).reactions.push(registration);
    return () => {
      const subs = this.#subscribers.get(key);
      if (!subs) return;
      const at = subs.reactions.indexOf(registration);
      if (at >= 0) subs.reactions.splice(at, 1);
    };
  }

  /** Calls `onChange` after each notified change (for re-rendering watchers). Returns the cancel function. */
  subscribe(entry: Entry<unknown>, onChange: () => void): () => void {
    const key = entry as AnyEntry;
    this.#node(key);
    const watchers = this.#subs(key).watchers;
    const wrapped = () => onChange();
    watchers.add(wrapped);
    return () => watchers.delete(wrapped);
  }

  /** Disposes every live entry, dependents first, running their disposal hooks. */
  dispose(): void {
    if (this.#disposed) return;
    for (const entry of [...this.#order].reverse()) this.#disposeNode(entry);
    this.#disposed = true;
    this.#subscribers.clear();
  }

  #subs(entry: AnyEntry): Subscribers {
    let subs = this.#subscribers.get(entry);
    if (!subs) {
      subs = { reactions: [], watchers: new Set(), dependents: new Set() };
      this.#subscribers.set(entry, subs);
    }
    return subs;
  }

  #node(entry: AnyEntry): Node {
    if (this.#disposed) throw new ContainerDisposedError(`using ${entry.name}`);
    return this.#nodes.get(entry) ?? this.#create(entry);
  }

  #create(entry: AnyEntry): Node {
    if (this.#creating.has(entry)) throw new Error(`${entry.name} depends on itself`);
    this.#creating.add(entry);
    this.#recreateScheduled.delete(entry);
    const node: Node = {
      entry,
      value: undefined,
      firstValue: undefined,
      instance: undefined,
      disposeHooks: [],
    };
    const watched: AnyEntry[] = [];
    const ref: EntryRef = {
      read: (e) => this.read(e),
      readController: (e) => this.readController(e),
      watch: (e) => {
        const value = this.read(e);
        watched.push(e as AnyEntry);
        return value;
      },
      onDispose: (hook) => {
        node.disposeHooks.push(hook);
      },
    };
    try {
      const create = this.#overrides.get(entry) ?? entry.create;
      const instance = create(ref);
      node.instance = instance;
      switch (entry.kind) {
        case 'service':
          node.value = instance;
          break;
        case 'state': {
          const holder = instance as StateHolder<unknown>;
          node.value = StateHolder.attach(holder, (_previous, next) => this.#publish(entry, next));
          node.disposeHooks.push(() => StateHolder.detach(holder));
          break;
        }
        case 'stream': {
          node.value = streamNone;
          // Subscribed in the same step, so the stream's first value is not missed.
          const subscription = (instance as Stream<unknown>).listen(
            (value) => {
              const current = node.value as StreamValue<unknown>;
              if (current.kind === 'data' && Object.is(current.value, value)) return;
              this.#publish(entry, Object.freeze({ kind: 'data', value }));
            },
            (error) => this.#publish(entry, Object.freeze({ kind: 'error', error })),
          );
          node.disposeHooks.push(() => subscription.cancel());
          break;
        }
      }
      node.firstValue = node.value;
    } finally {
      this.#creating.delete(entry);
    }
    for (const dependency of watched) this.#subs(dependency).dependents.add(entry);
    this.#nodes.set(entry, node);
    this.#order.push(entry);
    return node;
  }

  #publish(entry: AnyEntry, next: unknown): void {
    const node = this.#nodes.get(entry);
    if (!node || this.#disposed) return;
    const previous = node.value;
    if (Object.is(previous, next)) return;
    node.value = next;
    const subs = this.#subscribers.get(entry);
    if (!subs) return;
    for (const { reaction } of [...subs.reactions]) {
      try {
        reaction(previous, next);
      } catch (error) {
        this.#reportError(error);
      }
    }
    for (const watcher of [...subs.watchers]) watcher();
    for (const dependent of [...subs.dependents]) this.#invalidate(dependent);
  }

  /** A watched entry changed: discard the dependent now, re-create it shortly after or at its next use. */
  #invalidate(entry: AnyEntry): void {
    const discarded = this.#nodes.get(entry);
    if (!discarded) return;
    const previous = discarded.value;
    this.#disposeNode(entry);
    this.#recreateScheduled.add(entry);
    queueMicrotask(() => {
      if (this.#disposed || !this.#recreateScheduled.has(entry) || this.#nodes.has(entry)) return;
      const node = this.#create(entry);
      const subs = this.#subscribers.get(entry);
      if (!subs) return;
      for (const { reaction } of [...subs.reactions]) {
        try {
          reaction(previous, node.value);
        } catch (error) {
          this.#reportError(error);
        }
      }
      for (const watcher of [...subs.watchers]) watcher();
    });
  }

  #disposeNode(entry: AnyEntry): void {
    const node = this.#nodes.get(entry);
    if (!node) return;
    const subs = this.#subscribers.get(entry);
    if (subs) for (const dependent of [...subs.dependents]) this.#disposeNode(dependent);
    this.#nodes.delete(entry);
    const at = this.#order.indexOf(entry);
    if (at >= 0) this.#order.splice(at, 1);
    for (const other of this.#subscribers.values()) other.dependents.delete(entry);
    for (const hook of node.disposeHooks.reverse()) {
      try {
        hook();
      } catch (error) {
        this.#reportError(error);
      }
    }
  }
}

function reportToPlatform(error: unknown): void {
  const g = globalThis as {
    ErrorUtils?: { reportError?: (e: unknown) => void };
    reportError?: (e: unknown) => void;
  };
  if (g.ErrorUtils?.reportError) g.ErrorUtils.reportError(error);
  else if (g.reportError) g.reportError(error);
  else
    setTimeout(() => {
      throw error;
    });
}
