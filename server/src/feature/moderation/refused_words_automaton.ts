/** An automaton's arrays: what a worker thread that built it hands over without copying. */
export interface AutomatonTables {
  childStart: Int32Array;
  childUnit: Uint16Array;
  childState: Int32Array;
  rootNext: Int32Array;
  fail: Int32Array;
  output: Int32Array;
  nextOutput: Int32Array;
}

/**
 * An Aho-Corasick automaton over UTF-16 code units: one pass over a text finds every occurrence of
 * any of its strings, in time that grows with the text and the occurrences, not with how many
 * strings there are. Its states are a trie kept in flat typed arrays (the children of a state in
 * one sorted block), about 25 bytes a state, built once; a string's occurrences are reported from
 * a chain of links, never copied into every state that ends in it.
 *
 * Written here rather than taken from npm: the packages found keep a Map per state and copy each
 * state's matches into the states that fail over to it, which makes memory grow with the square of
 * nested strings ("a", "aa", "aaa"...): the very growth that a bounded list must not have.
 */
export class Automaton {
  readonly #tables: AutomatonTables;

  constructor(tables: AutomatonTables) {
    this.#tables = tables;
  }

  tables(): AutomatonTables {
    return this.#tables;
  }

  /** `strings` must be distinct and not empty; occurrences name them by their index. */
  static build(strings: readonly string[]): Automaton {
    let units = 0;
    let longest = 0;
    for (const string of strings) {
      units += string.length;
      longest = Math.max(longest, string.length);
    }
    const order = strings.map((_, i) => i).sort((a, b) => (strings[a]! < strings[b]! ? -1 : 1));

    // The trie, in the order of a depth-first walk: in sorted order, each string shares with the
    // one before it the path of their common prefix.
    const capacity = units + 1;
    const parent = new Int32Array(capacity);
    const unit = new Uint16Array(capacity);
    const output = new Int32Array(capacity).fill(-1);
    const path = new Int32Array(longest + 1);
    let count = 1;
    let previous = '';
    for (const index of order) {
      const string = strings[index]!;
      let common = 0;
      const most = Math.min(previous.length, string.length);
      while (common < most && previous.charCodeAt(common) === string.charCodeAt(common)) common++;
      let state = path[common]!;
      for (let depth = common; depth < string.length; depth++) {
        parent[count] = state;
        unit[count] = string.charCodeAt(depth);
        state = count++;
        path[depth + 1] = state;
      }
      output[state] = index;
      previous = string;
    }

    // Each state's children in one block; a walk in creation order meets siblings in sorted order.
    const childStart = new Int32Array(count + 1);
    for (let state = 1; state < count; state++) childStart[parent[state]! + 1]!++;
    for (let state = 0; state < count; state++) childStart[state + 1]! += childStart[state]!;
    const cursor = childStart.slice(0, count);
    const childUnit = new Uint16Array(Math.max(0, count - 1));
    const childState = new Int32Array(Math.max(0, count - 1));
    const rootNext = new Int32Array(0x10000);
    for (let state = 1; state < count; state++) {
      const at = cursor[parent[state]!]!++;
      childUnit[at] = unit[state]!;
      childState[at] = state;
      if (parent[state] === 0) rootNext[unit[state]!] = state;
    }

    // Failure links, breadth first: a state's link is shallower than the state.
    const trie = { childStart, childUnit, childState, rootNext };
    const fail = new Int32Array(count);
    const nextOutput = new Int32Array(count).fill(-1);
    const queue = new Int32Array(count);
    let head = 0;
    let tail = 0;
    for (let at = childStart[0]!; at < childStart[1]!; at++) queue[tail++] = childState[at]!;
    while (head < tail) {
      const state = queue[head++]!;
      for (let at = childStart[state]!; at < childStart[state + 1]!; at++) {
        const child = childState[at]!;
        const next = childUnit[at]!;
        let link = fail[state]!;
        let target = step(trie, link, next);
        while (target < 0) {
          link = fail[link]!;
          target = step(trie, link, next);
        }
        fail[child] = target;
        nextOutput[child] = output[target]! >= 0 ? target : nextOutput[target]!;
        queue[tail++] = child;
      }
    }
    return new Automaton({
      childStart,
      childUnit,
      childState,
      rootNext,
      fail,
      output: output.slice(0, count),
      nextOutput,
    });
  }

  /**
   * Calls `found` with the index of each string that occurs in `text` and where its occurrence
   * ends (exclusive), in the order of their ends; stops and answers true as soon as `found` does.
   */
  scan(text: string, found: (index: number, end: number) => boolean): boolean {
    const tables = this.#tables;
    const { fail, output, nextOutput } = tables;
    let state = 0;
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      let next = step(tables, state, unit);
      while (next < 0) {
        state = fail[state]!;
        next = step(tables, state, unit);
      }
      state = next;
      for (let at = output[state]! >= 0 ? state : nextOutput[state]!; at >= 0; at = nextOutput[at]!)
        if (found(output[at]!, i + 1)) return true;
    }
    return false;
  }
}

/** The state after `unit` from `state` along the trie; -1 where the trie has no such edge. */
function step(
  {
    childStart,
    childUnit,
    childState,
    rootNext,
  }: Pick<AutomatonTables, 'childStart' | 'childUnit' | 'childState' | 'rootNext'>,
  state: number,
  unit: number,
): number {
  if (state === 0) return rootNext[unit]!;
  let low = childStart[state]!;
  let high = childStart[state + 1]! - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const found = childUnit[middle]!;
    if (found === unit) return childState[middle]!;
    if (found < unit) low = middle + 1;
    else high = middle - 1;
  }
  return -1;
}
