import type { ReachabilityMonitor } from '../src/service/reachability_monitor';

/**
 * A reachability monitor that tests drive: `emit` tells the current listeners a status at once,
 * `answerCheck` settles the oldest one-off check still waiting. Nothing is probed.
 */
export class FakeReachabilityMonitor implements ReachabilityMonitor {
  readonly #listeners = new Set<(reachable: boolean) => void>();
  readonly #pendingChecks: ((reachable: boolean) => void)[] = [];
  /** One-off checks asked for so far. */
  checks = 0;

  readonly statusChanges = {
    listen: (onValue: (reachable: boolean) => void) => {
      const listener = (reachable: boolean) => onValue(reachable);
      this.#listeners.add(listener);
      return { cancel: () => void this.#listeners.delete(listener) };
    },
  };

  get listenerCount(): number {
    return this.#listeners.size;
  }

  /** One-off checks not yet answered. */
  get pendingChecks(): number {
    return this.#pendingChecks.length;
  }

  check(): Promise<boolean> {
    this.checks += 1;
    return new Promise<boolean>((resolve) => this.#pendingChecks.push(resolve));
  }

  emit(reachable: boolean): void {
    for (const listener of [...this.#listeners]) listener(reachable);
  }

  /** Settles the oldest waiting one-off check; let a microtask pass before looking at the effect. */
  answerCheck(reachable: boolean): void {
    const settle = this.#pendingChecks.shift();
    if (!settle) throw new Error('No one-off check is waiting for an answer');
    settle(reachable);
  }
}
