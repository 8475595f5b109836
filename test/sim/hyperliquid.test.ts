// The info simulator's universe, read over HTTP as a client sees it: size decimals and leverage
// as the service lists them, and prices written within the service's decimal rule.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startHyperliquidSim, type HlSim } from './hyperliquid';

let sim: HlSim;
let universe: { name: string; szDecimals: number; maxLeverage?: number; isDelisted?: boolean }[];
let ctxs: { markPx: string | null; dayNtlVlm: string }[];

beforeAll(async () => {
  sim = await startHyperliquidSim({ markets: 200, budget: null });
  const res = await fetch(sim.url + '/info', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"type":"metaAndAssetCtxs"}' });
  [{ universe }, ctxs] = (await res.json()) as [{ universe: typeof universe }, typeof ctxs];
});

afterAll(async () => {
  await sim.close();
});

const decimals = (text: string) => (text.includes('.') ? text.length - text.indexOf('.') - 1 : 0);

test.each([
  ['BTC', 5, 40],
  ['ETH', 4, 25],
  ['SOL', 2, 20],
  ['XRP', 0, 20],
  ['DOGE', 0, 10],
  ['kPEPE', 0, 10],
])('%s: szDecimals %i, maxLeverage %i', (name, sz, lev) => {
  expect(universe.find((u) => u.name === name)).toMatchObject({ szDecimals: sz, maxLeverage: lev });
});

test('size decimals rise with the price, and a price never has more than 6 - szDecimals decimals', () => {
  const listed = universe.map((u, i) => ({ ...u, px: ctxs[i].markPx })).filter((u) => !u.isDelisted && u.px !== null && Number(u.px) > 0);
  expect(listed.length).toBeGreaterThan(150);
  for (const u of listed) {
    expect([u.name, u.szDecimals + decimals(u.px!) <= 6]).toEqual([u.name, true]);
    if (!Number.isInteger(Number(u.px))) expect([u.name, u.px!.replace(/^[0.]+/, '').replace('.', '').length <= 5]).toEqual([u.name, true]);
    if (Number(u.px) < 1) expect([u.name, u.szDecimals]).toEqual([u.name, 0]);
    if (Number(u.px) >= 1000) expect([u.name, u.szDecimals >= 3]).toEqual([u.name, true]);
  }
  const byPrice = listed.slice().sort((a, b) => Number(a.px) - Number(b.px));
  const cheap = byPrice.slice(0, 20).reduce((a, u) => a + u.szDecimals, 0) / 20;
  const dear = byPrice.slice(-20).reduce((a, u) => a + u.szDecimals, 0) / 20;
  expect(cheap).toBe(0);
  expect(dear).toBeGreaterThanOrEqual(3);
});

test("leverage comes from the service's tiers and follows how much a market trades; one entry lists none", () => {
  const tiers = new Set([3, 5, 10, 20, 25, 40, 50]);
  const listed = universe.map((u, i) => ({ ...u, vol: Number(ctxs[i].dayNtlVlm) })).filter((u) => !u.isDelisted);
  expect(listed.filter((u) => u.maxLeverage === undefined).map((u) => u.name)).toEqual(['NOLEV']);
  for (const u of listed) if (u.maxLeverage !== undefined) expect([u.name, tiers.has(u.maxLeverage)]).toEqual([u.name, true]);
  // The smaller listings: neither the majors (leverage of their own) nor the special entries copied from them.
  const majors = new Set(['BTC', 'ETH', 'SOL', 'XRP', 'DOGE', 'BNB', 'SUI', 'AVAX', 'LINK', 'LTC', 'kPEPE', 'WIF', 'HYPE', 'ENA', 'TAO']);
  const small = listed.filter((u) => u.maxLeverage !== undefined && !majors.has(u.name) && !/^(DLST|NOPX|ZEROPX|ORCL|NOVOL|NEW)/.test(u.name));
  expect(small.length).toBeGreaterThan(150);
  const sorted = small.slice().sort((a, b) => a.vol - b.vol);
  for (let i = 1; i < sorted.length; i++) expect(sorted[i].maxLeverage!).toBeGreaterThanOrEqual(sorted[i - 1].maxLeverage!);
  expect(new Set(small.map((u) => u.maxLeverage)).size).toBeGreaterThan(1);
});
