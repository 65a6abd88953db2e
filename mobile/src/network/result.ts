import type { Failure } from './failure';

/** Either a `Failure` or a success value; immutable. */
export type Result<T> = FailureResult | SuccessResult<T>;

interface ResultOps<T> {
  /** Calls exactly one of the two functions and returns what it returns. */
  fold<R>(onFailure: (failure: Failure) => R, onSuccess: (value: T) => R): R;
  /** Transforms a success value; a failure passes through as the same instance. Errors of `transform` are not caught. */
  map<U>(transform: (value: T) => U): Result<U>;
  /** The success value, or undefined on a failure. */
  successOrNothing(): T | undefined;
}

export interface FailureResult extends ResultOps<never> {
  readonly ok: false;
  readonly failure: Failure;
}

export interface SuccessResult<T> extends ResultOps<T> {
  readonly ok: true;
  readonly value: T;
}

class FailureSide implements FailureResult {
  readonly ok = false as const;
  constructor(readonly failure: Failure) {
    Object.freeze(this);
  }
  fold<R>(onFailure: (failure: Failure) => R): R {
    return onFailure(this.failure);
  }
  map(): FailureResult {
    return this;
  }
  successOrNothing(): undefined {
    return undefined;
  }
}

class SuccessSide<T> implements SuccessResult<T> {
  readonly ok = true as const;
  constructor(readonly value: T) {
    Object.freeze(this);
  }
  fold<R>(_onFailure: (failure: Failure) => R, onSuccess: (value: T) => R): R {
    return onSuccess(this.value);
  }
  map<U>(transform: (value: T) => U): Result<U> {
    return new SuccessSide(transform(this.value));
  }
  successOrNothing(): T {
    return this.value;
  }
}

export function failure(failure: Failure): FailureResult {
  return new FailureSide(failure);
}

export function success<T>(value: T): SuccessResult<T> {
  return new SuccessSide(value);
}
