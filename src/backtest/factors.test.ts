import { describe, expect, test } from 'vitest';
import type { FactorContext, Series } from '../types';
import { FACTOR_TABLE, factorById } from './factors';
import { corr, popSd, skew } from './math';
import { evaluateColumns } from './simulate';
import { H4, START, toSeries, walkCandles } from '../../test/backtest/synthetic';
import { rng } from '../../test/sim/harness';

const fn = (id: string) => factorById(id)!.fn;

/** A coin with opens and per-bar funding, and BTC with one bar more at the end. */
function fixture(seed: number, bars = 400) {
  const s = toSeries('X', walkCandles(bars, seed), 0.0001, true);
  const r = rng(seed + 5);
  s.fs = Float64Array.from({ length: bars }, () => (r() - 0.5) * 0.001);
  const btc = toSeries('BTC', walkCandles(bars + 1, seed + 77));
  return { s, ctx: { btc } as FactorContext };
}

/** A copy whose every value after bar i (for BTC: after the bar of the same time) is junk. */
function spoilAfter(s: Series, i: number, btc: Series): { s: Series; ctx: FactorContext } {
  const r = rng(99);
  const junk = (a: Float64Array | undefined, from: number) => {
    if (!a) return a;
    const b = a.slice();
    for (let k = from; k < b.length; k++) b[k] = r() < 0.1 ? NaN : 1 + r() * 500;
    return b;
  };
  const out: Series = { ...s, c: junk(s.c, i + 1)!, h: junk(s.h, i + 1)!, l: junk(s.l, i + 1)!, v: junk(s.v, i + 1), o: junk(s.o, i + 1), fs: junk(s.fs, i + 1) };
  const bi = btc.t!.indexOf(s.t![i]);
  const b: Series = { ...btc, c: junk(btc.c, bi + 1)!, h: junk(btc.h, bi + 1)!, l: junk(btc.l, bi + 1)! };
  return { s: out, ctx: { btc: b } };
}

const FIRST_BAR: Record<string, number | null> = {
  p96: 95, d48: 47, funding: null, mom96: 96, voladj: 96, rev24: 24, vol96: 96, atr14: 14, skew96: 96,
  accel24: 96, btccorr: 96, liq96: 96, p24: 23, p48: 47, p168: 167, hi48: 47, mom24: 24, mom168: 168,
  rev96: 96, vol24: 24, atr48: 48, range96: 96, vratio24: 24, up24: 24, hi96: 96, lo96: 96, kurt96: 96,
  hlratio24: 23, openclose: null, streak24: 24, gap24: 24, sharpe24: 24, voltrend: 48, beta96: 96,
  absfunding: null, relbtc96: 96,
};

describe('factor table', () => {
  test('36 records: the first list of 12, then the second of 24', () => {
    expect(FACTOR_TABLE.map((f) => f.id)).toEqual(Object.keys(FIRST_BAR));
    expect(FACTOR_TABLE[1]).toMatchObject({ id: 'd48', name: '距低點(48)', group: 'reversion' });
    expect(FACTOR_TABLE[34]).toMatchObject({ id: 'absfunding', group: 'carry', desc: '資金費率的絕對值（極端費率優先）' });
    for (const f of FACTOR_TABLE) expect(Object.keys(f)).toEqual(['id', 'name', 'group', 'desc', 'fn']);
    expect(factorById('vol96')!.name).toBe('波動率(96)');
    expect(factorById('VOL96')).toBeNull();
    expect(factorById('nope')).toBeNull();
  });

  test.each(FACTOR_TABLE.map((f) => [f.id]))('%s reads nothing after bar i', (id) => {
    for (const seed of [1, 2, 3]) {
      const { s, ctx } = fixture(seed);
      for (const i of [96, 180, 250]) {
        const before = fn(id)(s, i, ctx);
        const spoiled = spoilAfter(s, i, ctx.btc!);
        expect(Object.is(fn(id)(spoiled.s, i, spoiled.ctx), before)).toBe(true);
      }
    }
  });

  test.each(Object.entries(FIRST_BAR))('%s first gives a value at bar %s', (id, first) => {
    const { s, ctx } = fixture(4);
    if (first === null) {
      expect(Number.isFinite(fn(id)(s, 0, ctx))).toBe(true);
      return;
    }
    expect(fn(id)(s, first - 1, ctx)).toBeNaN();
    expect(Number.isFinite(fn(id)(s, first, ctx))).toBe(true);
  });
});

describe('a Series changed in place', () => {
  // Every value of the coin and of BTC replaced by another walk's, in the same lists, after
  // calls that read them: what a caller sees is the new values, as a fresh copy gives them.
  const fresh = (s: Series): Series => ({ ...s, t: s.t && s.t.slice(), c: s.c.slice(), h: s.h.slice(), l: s.l.slice(), v: s.v && s.v.slice(), o: s.o && s.o.slice(), fs: s.fs && s.fs.slice() });
  const overwrite = (s: Series, by: Series) => {
    for (const key of ['c', 'h', 'l', 'v', 'o', 'fs'] as const) if (s[key] && by[key]) s[key]!.set(by[key]!);
  };
  test.each(FACTOR_TABLE.map((f) => [f.id]))('%s reads the values as they are now', (id) => {
    const { s, ctx } = fixture(21);
    const other = fixture(22);
    const bars = [96, 100, 168, 200, 256, 300, 399];
    for (const i of bars) fn(id)(s, i, ctx);
    overwrite(s, other.s);
    overwrite(ctx.btc!, other.ctx.btc!);
    const now = { s: fresh(s), ctx: { btc: fresh(ctx.btc!) } };
    for (const i of bars) expect([i, fn(id)(s, i, ctx)]).toEqual([i, fn(id)(now.s, i, now.ctx)]);
  });
});

describe('absent entries stored as holes', () => {
  // The same absent bars once as not-a-number in typed lists and once as holes in plain lists
  // (closes, highs, lows, volumes, opens and per-bar funding, BTC's closes too).
  const { s, ctx } = fixture(31);
  const r = rng(32);
  const gaps = Array.from({ length: 40 }, () => 1 + Math.floor(r() * 398));
  const keys = ['c', 'h', 'l', 'v', 'o', 'fs'] as const;
  const nan: Series = { ...s };
  const holey: Series = { ...s };
  for (const key of keys) {
    const a = s[key]!.slice();
    const b = Array.from(s[key]!);
    gaps.forEach((k, q) => {
      // every kind of list at some bars, all of them together at others
      if (q % 7 === keys.indexOf(key) || q % 7 === 6) {
        a[k] = NaN;
        delete b[k];
      }
    });
    nan[key] = a;
    holey[key] = b as unknown as Float64Array;
  }
  const bc = ctx.btc!.c.slice();
  const bh = Array.from(ctx.btc!.c);
  for (const k of gaps.slice(0, 5)) (bc[k] = NaN), delete bh[k];
  const nanCtx = { btc: { ...ctx.btc!, c: bc } };
  const holeyCtx = { btc: { ...ctx.btc!, c: bh as unknown as Float64Array } };
  test.each(FACTOR_TABLE.map((f) => [f.id]))('%s reads a hole as it reads not-a-number', (id) => {
    for (let i = 0; i < 400; i++) expect([i, fn(id)(holey, i, holeyCtx)]).toEqual([i, fn(id)(nan, i, nanCtx)]);
  });
});

function line(closes: number[], extra: Partial<Series> = {}): Series {
  const c = Float64Array.from(closes);
  return { coin: 'L', t: Float64Array.from(closes, (_, k) => START + k * H4), c, h: c.slice(), l: c.slice(), v: new Float64Array(c.length).fill(1), ...extra };
}

describe('factor values', () => {
  const rise = Array.from({ length: 200 }, (_, k) => (k < 100 ? 100 : 110));

  test.each([
    ['rev24', 123, -10],
    ['mom24', 123, 0.1],
    ['rev96', 123, -0.1],
    ['mom96', 150, 0.1],
    ['hi48', 123, 0],
    ['hlratio24', 110, 1.1],
  ])('a move from 100 to 110: %s at %i is %f', (id, i, want) => {
    expect(fn(id)(line(rise), i, { btc: null })).toBeCloseTo(want, 12);
  });

  test('flat closes: p96 and voladj NaN, vol96 and skew96 0, streak24 -24, up24 0, hlratio24 1', () => {
    const flat = line(new Array(200).fill(50));
    const at = (id: string) => fn(id)(flat, 150, { btc: null });
    expect([at('p96'), at('p24'), at('voladj')]).toEqual([NaN, NaN, NaN]);
    expect([at('vol96'), at('skew96'), at('kurt96'), at('streak24'), at('up24'), at('hlratio24')]).toEqual([0, 0, 0, -24, 0, 1]);
  });

  test('an absent close inside the window', () => {
    const { s } = fixture(6);
    const c = s.c.slice();
    c[140] = NaN;
    const gap: Series = { ...s, c };
    const at = (id: string) => fn(id)(gap, 150, { btc: null });
    expect([at('vol96'), at('voladj'), at('vol24'), at('sharpe24')]).toEqual([NaN, NaN, NaN, NaN]);
    expect(at('kurt96')).toBe(0);
    expect(Number.isFinite(at('skew96'))).toBe(true);
    expect(fn('btccorr')(gap, 150, { btc: fixture(7).ctx.btc })).toBe(0);
  });

  test('funding: the stored rate at every bar, or the per-bar rate when the Series has one', () => {
    const s = line(rise, { f: -0.0003 });
    expect([fn('funding')(s, 0, { btc: null }), fn('funding')(s, 5000, { btc: null })]).toEqual([-0.0003, -0.0003]);
    expect(fn('absfunding')(s, 7, { btc: null })).toBe(0.0003);
    const fs = new Float64Array(200).fill(0.002);
    fs[3] = NaN;
    expect(fn('funding')({ ...s, fs }, 2, { btc: null })).toBe(0.002);
    expect(fn('funding')({ ...s, fs }, 3, { btc: null })).toBeNaN();
    expect(fn('funding')(line(rise), 3, { btc: null })).toBeNaN();
  });

  test('atr14 falls back to the bar close when the previous close is 0 or absent', () => {
    const closes = new Array(40).fill(100);
    const s = line(closes);
    s.h = s.c.map(() => 101);
    s.l = s.c.map(() => 99);
    const c = s.c.slice();
    c[19] = 0;
    c[24] = NaN;
    // every true range is 2, including the bars after the zero and the absent close
    expect(fn('atr14')({ ...s, c }, 30, { btc: null })).toBeCloseTo(0.02, 12);
  });

  test('volume factors need volume; zero volume gives NaN', () => {
    const s = line(rise);
    const none: Series = { ...s, v: undefined };
    const zero: Series = { ...s, v: new Float64Array(200) };
    for (const id of ['vratio24', 'voltrend', 'liq96']) {
      expect(fn(id)(none, 150, { btc: null })).toBeNaN();
      expect(fn(id)(zero, 150, { btc: null })).toBeNaN();
    }
    expect(fn('liq96')(s, 199, { btc: null })).toBeCloseTo(Math.log(110), 12);
  });

  test('open-price factors give NaN without opens', () => {
    const { s } = fixture(8);
    const noOpen: Series = { ...s, o: undefined };
    expect([fn('openclose')(noOpen, 150, { btc: null }), fn('gap24')(noOpen, 150, { btc: null })]).toEqual([NaN, NaN]);
    expect(fn('openclose')(s, 150, { btc: null })).toBeCloseTo(s.c[150] / s.o![150] - 1, 12);
  });

  describe('BTC factors', () => {
    const btcCandles = walkCandles(300, 42);
    const coin = toSeries('BTC', btcCandles.slice(0, 299));

    test('the BTC coin itself: btccorr 1, beta96 1, relbtc96 0, also when BTC holds a newer bar', () => {
      for (const btc of [toSeries('BTC', btcCandles.slice(0, 299)), toSeries('BTC', btcCandles)]) {
        const ctx = { btc };
        expect(fn('btccorr')(coin, 250, ctx)).toBeCloseTo(1, 12);
        expect(fn('beta96')(coin, 250, ctx)).toBeCloseTo(1, 12);
        expect(fn('relbtc96')(coin, 250, ctx)).toBeCloseTo(0, 12);
      }
    });

    test('BTC is matched by open time: a BTC series that starts later pairs only the bars it has', () => {
      const late = toSeries('BTC', btcCandles.slice(200));
      // grid bar 250 matches BTC bar 50; bar 250-96 precedes BTC's first bar
      expect(fn('relbtc96')(coin, 250, { btc: late })).toBeNaN();
      expect(fn('btccorr')(coin, 260, { btc: late })).toBeCloseTo(1, 12);
      // fewer than 20 pairs
      expect(fn('beta96')(coin, 215, { btc: late })).toBeNaN();
    });

    test('without a BTC Series every BTC factor is NaN', () => {
      for (const id of ['btccorr', 'beta96', 'relbtc96']) {
        expect(fn(id)(coin, 250, { btc: null })).toBeNaN();
        expect(fn(id)(coin, 250, undefined as unknown as FactorContext)).toBeNaN();
      }
    });

    test('series without times are paired from the ends', () => {
      const noT = (s: Series): Series => ({ ...s, t: undefined });
      const btc = toSeries('BTC', btcCandles);
      // end pairing shifts BTC by one bar against the coin: no longer the same returns
      expect(fn('btccorr')(noT(coin), 250, { btc: noT(btc) })).toBeLessThan(0.5);
      expect(fn('btccorr')(noT(coin), 250, { btc: noT(toSeries('BTC', btcCandles.slice(0, 299))) })).toBeCloseTo(1, 12);
    });
  });
});

describe('window sums read by blocks', () => {
  // A coin with zero and absent closes, absent highs and volumes, and a flat stretch: every
  // window position against the 8- and 16-bar blocks, compared with the plain definitions.
  const { s, ctx } = fixture(11, 420);
  const r = rng(12);
  const c = s.c.slice();
  const h = s.h.slice();
  const v = s.v!.slice();
  for (let q = 0; q < 25; q++) {
    const k = 1 + Math.floor(r() * 418);
    c[k] = q % 3 ? NaN : 0;
    if (q % 2) h[k] = NaN;
    if (q % 4 === 0) v[k] = NaN;
  }
  c.fill(5, 200, 230);
  const odd: Series = { ...s, c, h, v };
  const rets = (i: number, n: number) => {
    const out: number[] = [];
    for (let k = Math.max(1, i - n + 1); k <= i; k++) if (c[k - 1] > 0) out.push(c[k] / c[k - 1] - 1);
    return out;
  };
  const plain: Record<string, (i: number) => number> = {
    vol96: (i) => {
      const x = rets(i, 96);
      return x.length ? Math.sqrt(x.reduce((a, y) => a + y * y, 0) / x.length) : NaN;
    },
    liq96: (i) => {
      let sum = 0;
      for (let k = i - 95; k <= i; k++) if (!Number.isNaN(v[k])) sum += v[k] * c[k];
      return sum / 96 > 0 ? Math.log(sum / 96) : NaN;
    },
    range96: (i) => {
      let sum = 0;
      for (let k = i - 95; k <= i; k++) if (c[k] > 0) sum += (h[k] - odd.l[k]) / c[k];
      return sum / 96;
    },
    up24: (i) => {
      let n = 0;
      let up = 0;
      for (let k = i - 23; k <= i; k++) if (c[k - 1] > 0) (n++, c[k] > c[k - 1] && up++);
      return n ? up / n : NaN;
    },
    skew96: (i) => skewOf(rets(i, 96)),
    p168: (i) => {
      let hi = -Infinity;
      let lo = Infinity;
      for (let k = i - 167; k <= i; k++) (h[k] > hi && (hi = h[k]), odd.l[k] < lo && (lo = odd.l[k]));
      return hi > lo ? (c[i] - lo) / (hi - lo) : NaN;
    },
  };
  test.each(Object.keys(plain))('%s', (id) => {
    for (let i = 168; i < 420; i++) {
      const want = plain[id](i);
      const got = fn(id)(odd, i, ctx);
      if (Number.isNaN(want)) expect(got).toBeNaN();
      else expect(got).toBeCloseTo(want, 10);
    }
  });
});

function skewOf(x: number[]): number {
  const f = x.filter(Number.isFinite);
  if (f.length < 4) return NaN;
  const m = f.reduce((a, y) => a + y, 0) / f.length;
  const sd = Math.sqrt(f.reduce((a, y) => a + (y - m) ** 2, 0) / (f.length - 1));
  return sd > 1e-12 ? f.reduce((a, y) => a + ((y - m) / sd) ** 3, 0) / f.length : 0;
}

// ---- every factor against a plain reading of its definition ----

/** The definitions, bar by bar and term by term, with no shared work: the reference that the
 * factor functions' block sums and kept results must agree with. */
function plainFactors(s: Series, btc: Series | null): Record<string, (i: number) => number> {
  const { c, h, l, v, o } = s;
  const at = new Map<number, number>();
  if (btc) for (let j = btc.t!.length - 1; j >= 0; j--) at.set(btc.t![j], btc.c[j]);
  const b = btc ? Array.from(s.t!, (t) => at.get(t) ?? NaN) : null;
  const r = (k: number) => c[k] / c[k - 1] - 1;
  const rets = (i: number, n: number) => {
    const out: number[] = [];
    for (let k = i - n + 1; k <= i; k++) if (k > 0 && c[k - 1] > 0) out.push(r(k));
    return out;
  };
  const hiOf = (i: number, n: number) => {
    let x = -Infinity;
    for (let k = i - n + 1; k <= i; k++) if (h[k] > x) x = h[k];
    return x;
  };
  const loOf = (i: number, n: number) => {
    let x = Infinity;
    for (let k = i - n + 1; k <= i; k++) if (l[k] < x) x = l[k];
    return x;
  };
  const change = (i: number, n: number) => (i >= n && c[i - n] > 0 ? c[i] / c[i - n] - 1 : NaN);
  const position = (i: number, n: number, eps: number) => {
    if (i < n - 1) return NaN;
    const hi = hiOf(i, n);
    const lo = loOf(i, n);
    return hi > lo ? (c[i] - lo) / (hi - lo + eps) : NaN;
  };
  const atr = (i: number, n: number) => {
    if (i < n) return NaN;
    let sum = 0;
    for (let k = i - n + 1; k <= i; k++) {
      const p = c[k - 1] === 0 || Number.isNaN(c[k - 1]) ? c[k] : c[k - 1];
      sum += Math.max(h[k] - l[k], Math.abs(h[k] - p), Math.abs(l[k] - p));
    }
    return c[i] > 0 ? sum / n / c[i] : NaN;
  };
  const vol = (i: number, n: number) => {
    let sum = 0;
    for (let k = i - n + 1; k <= i; k++) sum += v && !Number.isNaN(v[k]) ? v[k] : 0;
    return sum;
  };
  const pairs = (i: number) => {
    const x: number[] = [];
    const y: number[] = [];
    for (let k = i - 95; k <= i; k++) if (k >= 1 && c[k - 1] > 0 && b![k - 1] > 0) (x.push(r(k)), y.push(b![k] / b![k - 1] - 1));
    return { x, y };
  };
  const rate = (i: number) => (s.fs ? (Number.isFinite(s.fs[i]) ? s.fs[i] : NaN) : typeof s.f === 'number' ? s.f : NaN);
  const mean = (x: number[]) => x.reduce((a, y) => a + y, 0) / x.length;
  return {
    p96: (i) => position(i, 96, 1e-12),
    d48: (i) => (i >= 47 && loOf(i, 48) > 0 ? (c[i] - loOf(i, 48)) / loOf(i, 48) : NaN),
    funding: rate,
    mom96: (i) => change(i, 96),
    voladj: (i) => {
      const m = change(i, 96);
      if (Number.isNaN(m)) return NaN;
      const x = rets(i, 96);
      const rms = x.length ? Math.sqrt(x.reduce((a, y) => a + y * y, 0) / x.length) : 0;
      return rms > 1e-9 ? m / rms : NaN;
    },
    rev24: (i) => -change(i, 24) * 100,
    vol96: (i) => {
      const x = rets(i, 96);
      return i >= 96 && x.length ? Math.sqrt(x.reduce((a, y) => a + y * y, 0) / x.length) : NaN;
    },
    atr14: (i) => atr(i, 14),
    skew96: (i) => (i >= 96 ? skew(rets(i, 96)) : NaN),
    accel24: (i) => (i >= 96 ? change(i, 24) - change(i, 96) / 4 : NaN),
    btccorr: (i) => {
      if (i < 96 || !b) return NaN;
      const { x, y } = pairs(i);
      return x.length >= 20 ? corr(x, y) : NaN;
    },
    liq96: (i) => {
      if (i < 96) return NaN;
      let sum = 0;
      for (let k = i - 95; k <= i; k++) if (v && !Number.isNaN(v[k])) sum += v[k] * c[k];
      return sum / 96 > 0 ? Math.log(sum / 96) : NaN;
    },
    p24: (i) => position(i, 24, 0),
    p48: (i) => position(i, 48, 0),
    p168: (i) => position(i, 168, 0),
    hi48: (i) => (i >= 47 && hiOf(i, 48) > 0 ? (c[i] - hiOf(i, 48)) / hiOf(i, 48) : NaN),
    mom24: (i) => change(i, 24),
    mom168: (i) => change(i, 168),
    rev96: (i) => -change(i, 96),
    vol24: (i) => (i >= 24 ? popSd(rets(i, 24)) : NaN),
    atr48: (i) => atr(i, 48),
    range96: (i) => {
      if (i < 96) return NaN;
      let sum = 0;
      for (let k = i - 95; k <= i; k++) if (c[k] > 0) sum += (h[k] - l[k]) / c[k];
      return sum / 96;
    },
    vratio24: (i) => {
      if (i < 24 || !v) return NaN;
      const a = vol(i, 24) / 24;
      return a > 0 ? (Number.isNaN(v[i]) ? 0 : v[i]) / a : NaN;
    },
    up24: (i) => {
      if (i < 24) return NaN;
      let n = 0;
      let up = 0;
      for (let k = i - 23; k <= i; k++) if (k > 0 && c[k - 1] > 0) (n++, c[k] > c[k - 1] && up++);
      return n ? up / n : NaN;
    },
    hi96: (i) => (i >= 96 && hiOf(i, 96) > 0 ? (c[i] - hiOf(i, 96)) / hiOf(i, 96) : NaN),
    lo96: (i) => (i >= 96 && loOf(i, 96) > 0 ? (c[i] - loOf(i, 96)) / loOf(i, 96) : NaN),
    kurt96: (i) => {
      const x = rets(i, 96);
      if (i < 96 || x.length < 20) return NaN;
      const m = mean(x);
      const m2 = x.reduce((a, y) => a + (y - m) ** 2, 0) / x.length;
      return m2 > 1e-18 ? x.reduce((a, y) => a + ((y - m) / Math.sqrt(m2)) ** 4, 0) / x.length - 3 : 0;
    },
    hlratio24: (i) => (i >= 23 && loOf(i, 24) > 0 ? hiOf(i, 24) / loOf(i, 24) : NaN),
    openclose: (i) => (o && o[i] > 0 ? c[i] / o[i] - 1 : NaN),
    streak24: (i) => {
      if (i < 24) return NaN;
      let run = 0;
      for (let k = i; k > i - 24 && k > 0; k--) {
        if (!(c[k - 1] > 0)) break;
        const step = c[k] > c[k - 1] ? 1 : -1;
        if (run !== 0 && Math.sign(run) !== step) break;
        run += step;
      }
      return run;
    },
    gap24: (i) => {
      if (i < 24 || !o) return NaN;
      const g: number[] = [];
      for (let k = i - 23; k <= i; k++) if (k > 0 && o[k] > 0 && c[k - 1] > 0) g.push((o[k] - c[k - 1]) / c[k - 1]);
      return g.length ? mean(g) : NaN;
    },
    sharpe24: (i) => {
      const x = rets(i, 24);
      if (i < 24 || x.length < 10) return NaN;
      const sd = popSd(x);
      return sd > 1e-9 ? mean(x) / sd : NaN;
    },
    voltrend: (i) => (i >= 48 && v && vol(i, 48) / 48 > 0 ? vol(i, 6) / 6 / (vol(i, 48) / 48) : NaN),
    beta96: (i) => {
      if (i < 96 || !b) return NaN;
      const { x, y } = pairs(i);
      if (x.length < 20) return NaN;
      const mx = mean(x);
      const my = mean(y);
      const cov = x.reduce((a, _, k) => a + (x[k] - mx) * (y[k] - my), 0);
      const vy = y.reduce((a, yk) => a + (yk - my) ** 2, 0);
      return vy > 1e-18 ? cov / vy : NaN;
    },
    absfunding: (i) => Math.abs(rate(i)),
    relbtc96: (i) => {
      const m = change(i, 96);
      return !b || Number.isNaN(m) || !(b[i - 96] > 0) ? NaN : m - (b[i] / b[i - 96] - 1);
    },
  };
}

describe('every factor against its plain definition', () => {
  // Coins with absent bars (all lists not-a-number, as alignment leaves them), zero and absent
  // closes alone, absent highs, lows and volumes, a flat stretch, opens and per-bar funding on
  // some; BTC with a bar of its own missing and one bar more at the end.
  const BARS = 600;
  const coins: Series[] = [];
  for (let j = 0; j < 6; j++) {
    const s = toSeries('C' + j, walkCandles(BARS, 300 + j), j % 2 ? 0.0002 * j : undefined, j % 3 === 0);
    const r = rng(400 + j);
    for (let q = 0; q < 4 + 3 * j; q++) {
      const k = 1 + Math.floor(r() * (BARS - 1));
      const kind = q % 6;
      if (kind === 0) for (const a of [s.c, s.h, s.l, s.v!]) a[k] = NaN;
      else if (kind === 1) s.c[k] = 0;
      else if (kind === 2) s.c[k] = NaN;
      else if (kind === 3) s.h[k] = NaN;
      else if (kind === 4) s.l[k] = NaN;
      else s.v![k] = NaN;
    }
    if (j === 2) for (const a of [s.c, s.h, s.l]) a.fill(7, 250, 300);
    if (j === 4) s.fs = Float64Array.from({ length: BARS }, (_, k) => (k % 50 === 7 ? NaN : (r() - 0.5) * 0.001));
    coins.push(s);
  }
  const full = walkCandles(BARS + 1, 77);
  const btc = toSeries('BTC', full.filter((_, k) => k !== 333));
  const ctx: FactorContext = { btc };

  // Agreement within a rounding: relative to the value, or to the factor's typical size where
  // the value itself is a near-cancellation (a skewness of 1e-7, say).
  function check(id: string, got: (s: Series, i: number) => number, bars: number[]) {
    for (const s of coins) {
      const want = plainFactors(s, btc)[id];
      const ref = bars.map(want);
      const sizes = ref.filter(Number.isFinite).map(Math.abs).sort((x, y) => x - y);
      const size = sizes.length ? sizes[sizes.length >> 1] : 1;
      bars.forEach((i, k) => {
        const g = got(s, i);
        const w = ref[k];
        if (Number.isNaN(w) || Number.isNaN(g)) expect([s.coin, i, g]).toEqual([s.coin, i, w]);
        else if (!(Math.abs(g - w) <= 3e-11 * (Math.abs(w) + size))) expect([s.coin, i, g]).toEqual([s.coin, i, w]);
      });
    }
  }

  const every = Array.from({ length: BARS }, (_, i) => i);
  test.each(FACTOR_TABLE.map((f) => [f.id]))('%s at every bar, called alone', (id) => {
    check(id, (s, i) => fn(id)(s, i, ctx), every);
  });

  // The simulation's own order: every factor of one coin at every rebalance bar, for holds
  // that lay the windows on whole blocks and for ones that do not.
  test.each([
    [96, 24],
    [100, 12],
    [97, 5],
  ])('all factors together, from bar %i every %i bars', (from, hold) => {
    const bars = every.filter((i) => i >= from && (i - from) % hold === 0);
    const cols = evaluateColumns(coins, ctx, [...FACTOR_TABLE], FACTOR_TABLE.map(() => bars));
    FACTOR_TABLE.forEach((f, k) => check(f.id, (s, i) => cols[k][bars.indexOf(i)][coins.indexOf(s)], bars));
  });
});
