// The histories this module made itself: the lists and Series that alignment gives and the
// Series the loader builds from candles. Only they get work kept from one call to the next (a
// scan must evaluate a history's factor values once, on a phone), and they are frozen so that
// no list or field of theirs can be replaced. Their values are typed lists, which cannot be
// frozen: kept work therefore carries a fingerprint of every value it was made from and is
// dropped when a value has changed since. Lists a caller made are computed afresh at each call.
import type { Series } from '../types';

const MADE = new WeakSet<object>();

/** Freezes x and marks it as made here. */
export function made<T extends object>(x: T): T {
  Object.freeze(x);
  MADE.add(x);
  return x;
}

export function isMade(x: unknown): boolean {
  return typeof x === 'object' && x !== null && MADE.has(x);
}

// Two 32-bit chains per double, each taking both of its words (one by a multiply, the other
// by an add, in turn), so every value moves 64 bits of state. Each step is one-to-one in the
// state and in either word, so a change to one word of one value (a change in the last digits
// of a double, say) always shows. Two doubles at a time, so that four chains run side by side.
const STATE = new Int32Array(4);
const ONE = new Float64Array(1);
const ONE_WORDS = new Int32Array(ONE.buffer);
const scratch = new Float64Array(1024);
const SCRATCH_WORDS = new Int32Array(scratch.buffer);

function mixWords(w: Int32Array): void {
  let a0 = STATE[0];
  let a1 = STATE[1];
  let b0 = STATE[2];
  let b1 = STATE[3];
  const n = w.length;
  let k = 0;
  for (; k + 4 <= n; k += 4) {
    const x0 = w[k];
    const y0 = w[k + 1];
    const x1 = w[k + 2];
    const y1 = w[k + 3];
    a0 = (Math.imul(a0 ^ x0, 0x85ebca6b) + y0) | 0;
    a0 ^= a0 >>> 15;
    a1 = (Math.imul(a1 ^ x1, 0x85ebca6b) + y1) | 0;
    a1 ^= a1 >>> 15;
    b0 = (Math.imul(b0 ^ y0, 0xc2b2ae35) + x0) | 0;
    b0 ^= b0 >>> 13;
    b1 = (Math.imul(b1 ^ y1, 0xc2b2ae35) + x1) | 0;
    b1 ^= b1 >>> 13;
  }
  for (; k + 2 <= n; k += 2) {
    a0 = (Math.imul(a0 ^ w[k], 0x85ebca6b) + w[k + 1]) | 0;
    a0 ^= a0 >>> 15;
    b0 = (Math.imul(b0 ^ w[k + 1], 0xc2b2ae35) + w[k]) | 0;
    b0 ^= b0 >>> 13;
  }
  STATE[0] = a0;
  STATE[1] = a1;
  STATE[2] = b0;
  STATE[3] = b1;
}

function mixNumber(x: number): void {
  ONE[0] = x;
  mixWords(ONE_WORDS);
}

/** The values of a list as the factors read them (a hole or any non-number as not-a-number). */
function mixList(a: ArrayLike<number>): void {
  mixNumber(a.length);
  if (a instanceof Float64Array) {
    mixWords(new Int32Array(a.buffer, a.byteOffset, a.length * 2));
    return;
  }
  for (let from = 0; from < a.length; from += 1024) {
    const end = Math.min(a.length, from + 1024);
    for (let k = from; k < end; k++) scratch[k - from] = a[k];
    mixWords(end - from === 1024 ? SCRATCH_WORDS : SCRATCH_WORDS.subarray(0, (end - from) * 2));
  }
}

const FIELDS = ['t', 'c', 'h', 'l', 'v', 'o', 'fs'] as const;

/**
 * A fingerprint of every value that the factors and the simulation read of these Series (a
 * list shared by several, such as the common time grid, is read once). A change to one word
 * of one value always shows; any other change goes unseen only by a chance of the order of
 * one in 2^64.
 */
export function fingerprint(list: readonly (Series | null | undefined)[]): string {
  STATE[0] = 0x243f6a88;
  STATE[1] = 0x13198a2e;
  STATE[2] = 0x3707344a;
  STATE[3] = 0x299f31d0;
  const seen = new Map<unknown, number>();
  for (const s of list) {
    if (!s) {
      mixNumber(-1);
      continue;
    }
    for (const key of FIELDS) {
      const a = s[key] as ArrayLike<number> | undefined;
      if (!a) {
        mixNumber(-2);
        continue;
      }
      const at = seen.get(a);
      if (at !== undefined) {
        mixNumber(-3 - at);
        continue;
      }
      seen.set(a, seen.size);
      mixList(a);
    }
    mixNumber(typeof s.f === 'number' ? s.f : NaN);
  }
  return STATE.join(':');
}
