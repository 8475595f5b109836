import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { memoryStore, useLocalStore } from '../platform/storage';
import { JXS } from './strategy';
import type { Strategy } from '../types';

let ls: ReturnType<typeof memoryStore>;
beforeEach(() => {
  ls = memoryStore();
  useLocalStore(ls);
});
afterEach(() => useLocalStore(null));

const custom = (id: string, name = id): Strategy => ({ ...JXS.newCustom(name), id });

describe('strategy catalogue', () => {
  test('six factors with the fixed names, eight presets, the first the default', () => {
    expect(JXS.FACTORS.map((f) => [f.id, f.name])).toEqual([
      ['p96', '價格位置(96)'], ['d48', '距低點(48)'], ['funding', '資金費率'], ['mom96', '動量(96)'], ['voladj', '波動調整動量'], ['rev24', '短期反轉(24)'],
    ]);
    expect(JXS.FACTORS[0].desc.startsWith('當前價在過去 9') && JXS.FACTORS[0].desc.endsWith('置')).toBe(true);
    expect(JXS.PRESETS.map((p) => p.hold)).toEqual([24, 24, 6, 24, 48, 24, 6, 96]);
    expect(JXS.PRESETS[0].w).toEqual({ p96: 0.5, d48: 0.5, funding: 1, mom96: 0, voladj: 0, rev24: 0 });
    expect(JXS.PRESETS[2].id).toBe('reversal');
    expect(JXS.PRESETS[0].desc).toMatch(/測 t=4\.97，.*僅供參考。$/);
    expect(JXS.PRESETS.every((p) => p.max_sym === 195 && p.pct === 0.25 && p.cost_bps === 5.4 && !('preset' in p))).toBe(true);
    expect(new Set(JXS.PRESETS.map((p) => p.id)).size).toBe(8);
  });

  // Ids are stored as the active id and names key the phrase tables: all of them stay fixed.
  test.each([
    ['classic', '經典三因子', [0.5, 0.5, 1, 0, 0, 0], 24, /測 t=4\.97，.*僅供參考。$/],
    ['momentum', '純動量', [0, 0, 0, 1, 0, 0], 24, /\S/],
    ['reversal', '短期反轉', [0, 0, 0, 0, 0, 1], 6, /根跌得多的、做空/],
    ['funding', '資金費率套利', [0, 0, 1, 0, 0, 0], 24, /\S/],
    ['lowvol', '低波穩健', [0.4, 0.4, 0.2, 0, 0.8, 0], 48, /^偏好波動率低的幣，回撤更小、收益也慢一些。適合不/],
    ['trend', '趨勢追蹤', [0.6, 0.8, 0, 0.8, 0, 0], 24, /打。$/],
    ['rebound', '反彈組合', [0.3, 0.6, 0, 0, 0, 0.8], 6, /心。$/],
    ['classic-slow', '經典慢持', [0.5, 0.5, 1, 0, 0, 0], 96, /。$/],
  ])('preset %s: %s, its weights, hold and description', (id, name, w, hold, desc) => {
    const i = JXS.PRESETS.findIndex((p) => p.id === id);
    expect(i, id).toBe(['classic', 'momentum', 'reversal', 'funding', 'lowvol', 'trend', 'rebound', 'classic-slow'].indexOf(id));
    const p = JXS.PRESETS[i];
    const [p96, d48, funding, mom96, voladj, rev24] = w as number[];
    expect(p).toEqual({ id, name, desc: expect.stringMatching(desc as RegExp), w: { p96, d48, funding, mom96, voladj, rev24 }, max_sym: 195, pct: 0.25, hold, cost_bps: 5.4 });
    expect(Object.keys(p.w)).toEqual(['p96', 'd48', 'funding', 'mom96', 'voladj', 'rev24']);
  });

  test('all(): marked presets, then custom strategies in stored order', () => {
    JXS.addCustom(custom('u1'));
    JXS.addCustom(custom('u2'));
    const all = JXS.all();
    expect(all).toHaveLength(10);
    expect(all.slice(0, 8).every((s) => s.preset === true)).toBe(true);
    expect(all.slice(8).map((s) => s.id)).toEqual(['u1', 'u2']);
    expect(all[9].preset).toBeUndefined();
  });

  test('handed-out presets carry copies of the weights', () => {
    const p = JXS.byId('classic');
    p.w.p96 = -1;
    JXS.all()[0].w.d48 = 9;
    expect(JXS.PRESETS[0].w.p96).toBe(0.5);
    expect(JXS.byId('classic').w).toEqual(JXS.PRESETS[0].w);
  });

  test.each([
    ['a preset id', 'reversal', 'reversal'],
    ['an unknown id', 'nope', 'classic'],
    ['a custom id', 'u1', 'u1'],
  ])('byId with %s', (_n, id, want) => {
    JXS.addCustom(custom('u1'));
    expect(JXS.byId(id).id).toBe(want);
    if (want === 'classic') expect(JXS.byId(id).preset).toBe(true);
  });

  test('active strategy: default, stored, and a deleted one falls back to the first preset', () => {
    expect(JXS.getActive()).toMatchObject({ id: 'classic', preset: true });
    JXS.addCustom(custom('u5'));
    JXS.setActive('u5');
    expect(JXS.getActive().id).toBe('u5');
    JXS.delCustom('u5');
    expect(JXS.getActive().id).toBe('classic');
  });

  test('addCustom replaces in place or appends; delCustom of an unknown id changes nothing', () => {
    JXS.addCustom(custom('u1', 'a'));
    JXS.addCustom(custom('u2', 'b'));
    expect(JXS.addCustom(custom('u1', 'A')).map((s) => s.name)).toEqual(['A', 'b']);
    expect(JXS.delCustom('zz').map((s) => s.id)).toEqual(['u1', 'u2']);
    expect(JSON.parse(ls.getItem('jx_strategies')!).map((s: Strategy) => s.id)).toEqual(['u1', 'u2']);
  });

  test.each([
    ['a BigInt weight', (s: Strategy) => void ((s.w as Record<string, unknown>).p96 = 1n)],
    ['a cycle', (s: Strategy) => void ((s as unknown as Record<string, unknown>).self = s)],
  ])('a strategy that cannot be serialised (%s) is not stored, and nothing fails', (_name, spoil) => {
    JXS.addCustom(custom('u1'));
    const bad = custom('u2');
    spoil(bad);
    expect(JXS.addCustom(bad).map((s) => s.id)).toEqual(['u1', 'u2']);
    expect(JXS.listCustom().map((s) => s.id)).toEqual(['u1']);
    expect(JXS.delCustom('u1')).toEqual([]);
    expect(JXS.listCustom()).toEqual([]);
  });

  test('corrupt stored list reads as empty, and the next add replaces it', () => {
    ls.setItem('jx_strategies', '{oops');
    expect(JXS.listCustom()).toEqual([]);
    expect(JXS.all()).toHaveLength(8);
    expect(JXS.addCustom(custom('u9'))).toHaveLength(1);
  });

  test('newCustom shape', () => {
    const s = JXS.newCustom();
    expect(s.id).toMatch(/^u\d{13}$/);
    expect(s).toMatchObject({ desc: '自訂', max_sym: 195, pct: 0.25, hold: 24, cost_bps: 5.4 });
    expect(Object.keys(s.w)).toEqual(['p96', 'd48', 'funding', 'mom96', 'voladj', 'rev24']);
  });

  test.each([
    [null, false, 1],
    [{ w: undefined }, false, 1],
    [{ w: {} }, false, 1],
    [{ w: { p96: 5e-10 } }, false, 5e-10],
    [{ w: { p96: 0, rev24: 2e-9 } }, true, 2e-9],
    [{ w: { p96: -0.5, d48: 0.5 } }, true, 1],
    [{ w: { p96: 0, d48: 0 } }, false, 1],
    [{ w: { p96: 'x', d48: 0.3 } }, true, 0.3],
  ])('isValid / weightSum of %j', (s, valid, sum) => {
    expect(JXS.isValid(s as unknown as Strategy)).toBe(valid);
    expect(JXS.weightSum(s as unknown as Strategy)).toBeCloseTo(sum, 15);
  });
});
