// The simulator itself, driven by raw signed requests (node's own HMAC, not the connector's), so
// that a fault in the connector and the same fault in the simulator cannot hide each other.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createHmac } from 'node:crypto';
import { startBinanceSim, SIM_API_KEY, SIM_API_SECRET, type BnSim } from './binance';

let sim: BnSim;

async function call(method: string, path: string, params: string, opts: { body?: string; secret?: string; key?: string; ts?: number; shift?: number } = {}) {
  const ts = opts.ts ?? Date.now() + (opts.shift ?? 0);
  const query = (params ? params + '&' : '') + 'timestamp=' + ts;
  const body = opts.body ?? '';
  const sig = createHmac('sha256', opts.secret ?? SIM_API_SECRET).update(query + body).digest('hex');
  const url = sim.url + path + '?' + (body ? query : query + '&signature=' + sig);
  const res = await fetch(url, {
    method,
    headers: { 'X-MBX-APIKEY': opts.key ?? SIM_API_KEY, ...(body ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}) },
    body: body ? body + '&signature=' + sig : undefined,
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

const order = (params: string) => call('POST', '/fapi/v1/order', params);

beforeAll(async () => {
  sim = await startBinanceSim({
    symbols: [
      { coin: 'BTC', px: 65000, stepSize: '0.001', tickSize: '0.10' },
      { coin: 'HALF', px: 8, stepSize: '0.5', tickSize: '0.5', minNotional: '5' },
    ],
    keys: { [SIM_API_KEY]: SIM_API_SECRET, dbefbc809e3e83c283a984c3a1459732ea7db1360ca80c5c2c8867408d28cc83: '2b5eb11e18796d12d88f13dc27dbbd02c2cc51ff7059765ed9821957d82bb4d9' },
    balance: 1000,
  });
});
afterAll(() => sim.close());

describe('signature checks', () => {
  test("Binance's published example passes the signature check (and stops at the sim's MARKET-only rule)", async () => {
    sim.setClockOffset(1591702613943 - Date.now());
    try {
      const text = 'symbol=BTCUSDT&side=BUY&type=LIMIT&quantity=1&price=9000&timeInForce=GTC&recvWindow=5000&timestamp=1591702613943';
      const res = await fetch(sim.url + '/fapi/v1/order?' + text + '&signature=3c661234138461fcc7a7d8746c6558c9842d4e10870d2ecbedf7777cad694af9', {
        method: 'POST',
        headers: { 'X-MBX-APIKEY': 'dbefbc809e3e83c283a984c3a1459732ea7db1360ca80c5c2c8867408d28cc83' },
      });
      expect(await res.json()).toEqual({ code: -1116, msg: 'Invalid orderType.' });
      const tampered = await fetch(sim.url + '/fapi/v1/order?' + text.replace('9000', '9001') + '&signature=3c661234138461fcc7a7d8746c6558c9842d4e10870d2ecbedf7777cad694af9', {
        method: 'POST',
        headers: { 'X-MBX-APIKEY': 'dbefbc809e3e83c283a984c3a1459732ea7db1360ca80c5c2c8867408d28cc83' },
      });
      expect([tampered.status, await tampered.json()]).toEqual([400, { code: -1022, msg: 'Signature for this request is not valid.' }]);
    } finally {
      sim.setClockOffset(0);
    }
  });

  test('totalParams is the query text followed by the body; a signature that is not last is missing', async () => {
    const viaBody = await call('POST', '/fapi/v1/order', 'symbol=BTCUSDT&side=BUY', { body: 'type=MARKET&quantity=0.001&newOrderRespType=RESULT' });
    expect(viaBody.json).toMatchObject({ status: 'FILLED', executedQty: '0.001' });
    await order('symbol=BTCUSDT&side=SELL&type=MARKET&quantity=0.001&reduceOnly=true');
    const ts = Date.now();
    const q = 'symbol=BTCUSDT&timestamp=' + ts;
    const sig = createHmac('sha256', SIM_API_SECRET).update(q).digest('hex');
    const res = await fetch(sim.url + '/fapi/v2/positionRisk?signature=' + sig + '&' + q, { headers: { 'X-MBX-APIKEY': SIM_API_KEY } });
    expect(await res.json()).toEqual({ code: -1102, msg: "Mandatory parameter 'signature' was not sent, was empty/null, or malformed." });
  });

  test('a parameter sent in both the query string and the body takes the query string value', async () => {
    const both = await call('POST', '/fapi/v1/order', 'symbol=BTCUSDT&side=BUY&quantity=0.001', { body: 'symbol=HALFUSDT&type=MARKET&quantity=10&newOrderRespType=RESULT' });
    expect(both.json).toMatchObject({ symbol: 'BTCUSDT', status: 'FILLED', executedQty: '0.001' });
    await order('symbol=BTCUSDT&side=SELL&type=MARKET&quantity=0.001&reduceOnly=true');
    expect(sim.positions()).toEqual([]);
  });

  test.each([
    ['a missing key', { key: '' }, 401, -2014],
    ['an unknown key', { key: 'Z'.repeat(64) }, 401, -2015],
    ['a wrong secret', { secret: 'nope' }, 400, -1022],
    ['an old timestamp', { shift: -5200 }, 400, -1021],
    ['a timestamp from the future', { shift: 1500 }, 400, -1021],
  ])('%s', async (_n, opts, status, code) => {
    const r = await call('GET', '/fapi/v2/account', '', opts);
    expect([r.status, r.json.code]).toEqual([status, code]);
  });
});

describe('order checks', () => {
  test.each([
    ['STOP_MARKET on the order endpoint', 'symbol=BTCUSDT&side=SELL&type=STOP_MARKET&quantity=0.001&stopPrice=60000', -4120],
    ['exponent notation', 'symbol=BTCUSDT&side=BUY&type=MARKET&quantity=1e-3', -1100],
    ['more decimals than the contract has', 'symbol=BTCUSDT&side=BUY&type=MARKET&quantity=0.0015', -1111],
    ['off the step', 'symbol=HALFUSDT&side=BUY&type=MARKET&quantity=1.2', -4023],
    ['below the minimum notional', 'symbol=HALFUSDT&side=BUY&type=MARKET&quantity=0.5', -4164],
    ['beyond the margin', 'symbol=BTCUSDT&side=BUY&type=MARKET&quantity=1', -2019],
    ['reduce-only without a position', 'symbol=BTCUSDT&side=SELL&type=MARKET&quantity=0.001&reduceOnly=true', -2022],
    ['an unknown symbol', 'symbol=NOPEUSDT&side=BUY&type=MARKET&quantity=1', -1121],
    ['no quantity', 'symbol=BTCUSDT&side=BUY&type=MARKET', -1102],
    ['a repeated parameter', 'symbol=BTCUSDT&symbol=BTCUSDT&side=BUY&type=MARKET&quantity=0.001', -1101],
  ])('%s is refused', async (_n, params, code) => {
    const r = await order(params);
    expect([r.status, r.json.code]).toEqual([400, code]);
    expect(typeof r.json.msg).toBe('string');
    expect(sim.positions()).toEqual([]);
  });

  test("the caller's client order id comes back as Binance echoes it; the funded asset carries a real update time", async () => {
    const mine = await order('symbol=BTCUSDT&side=BUY&type=MARKET&quantity=0.001&newClientOrderId=jx-1');
    expect(mine.json.clientOrderId).toBe('jx-1');
    await order('symbol=BTCUSDT&side=SELL&type=MARKET&quantity=0.001&reduceOnly=true');
    const acct = await call('GET', '/fapi/v2/account', '');
    const [usdt] = acct.json.assets as { asset: string; updateTime: number }[];
    expect(usdt.asset).toBe('USDT');
    expect(usdt.updateTime).toBeGreaterThan(Date.UTC(2020, 0, 1));
    expect(usdt.updateTime).toBeLessThanOrEqual(Date.now());
  });

  test('an ACK reply reports nothing executed; RESULT reports the fill', async () => {
    const ack = await order('symbol=BTCUSDT&side=BUY&type=MARKET&quantity=0.002');
    expect(ack.json).toMatchObject({ status: 'NEW', executedQty: '0.000', origQty: '0.002' });
    const result = await order('symbol=BTCUSDT&side=SELL&type=MARKET&quantity=0.002&reduceOnly=true&newOrderRespType=RESULT');
    expect(result.json).toMatchObject({ status: 'FILLED', executedQty: '0.002', reduceOnly: true, avgPrice: '65000.00' });
    expect(sim.positions()).toEqual([]);
  });

  test('a reduce-only order may shrink a position but never flip it', async () => {
    await order('symbol=BTCUSDT&side=BUY&type=MARKET&quantity=0.003');
    expect((await order('symbol=BTCUSDT&side=SELL&type=MARKET&quantity=0.004&reduceOnly=true')).json.code).toBe(-2022);
    expect((await order('symbol=BTCUSDT&side=BUY&type=MARKET&quantity=0.001&reduceOnly=true')).json.code).toBe(-2022);
    expect((await order('symbol=BTCUSDT&side=SELL&type=MARKET&quantity=0.003&reduceOnly=true')).status).toBe(200);
    expect(sim.positions()).toEqual([]);
  });
});

describe('conditional orders', () => {
  const stop = (params: string) => call('POST', '/fapi/v1/algoOrder', 'algoType=CONDITIONAL&' + params);

  test.each([
    ['a trigger off the tick', 'symbol=HALFUSDT&side=SELL&type=STOP_MARKET&quantity=1&triggerPrice=7.2&reduceOnly=true', -4014],
    ['a trigger in exponent notation', 'symbol=BTCUSDT&side=SELL&type=STOP_MARKET&quantity=0.001&triggerPrice=6e4', -1100],
    ['a trigger that would fire at once', 'symbol=BTCUSDT&side=SELL&type=STOP_MARKET&quantity=0.001&triggerPrice=65000.1', -2021],
    ['no trigger', 'symbol=BTCUSDT&side=SELL&type=STOP_MARKET&quantity=0.001', -1102],
    ['an unknown working type', 'symbol=BTCUSDT&side=SELL&type=STOP_MARKET&quantity=0.001&triggerPrice=60000&workingType=LAST', -4031],
    ['a hedge-mode position side on a one-way account', 'symbol=BTCUSDT&side=SELL&positionSide=LONG&type=STOP_MARKET&quantity=0.001&triggerPrice=60000', -4061],
  ])('%s is refused', async (_n, params, code) => {
    const r = await stop(params);
    expect([r.status, r.json.code]).toEqual([400, code]);
  });

  test('a reduce-only stop waits until the mark price reaches it, then closes the position at market', async () => {
    await order('symbol=BTCUSDT&side=BUY&type=MARKET&quantity=0.010');
    const r = await stop('symbol=BTCUSDT&side=SELL&type=STOP_MARKET&quantity=0.010&triggerPrice=60000.0&reduceOnly=true&workingType=MARK_PRICE');
    expect(r.json).toMatchObject({ algoType: 'CONDITIONAL', orderType: 'STOP_MARKET', algoStatus: 'NEW', quantity: '0.010', triggerPrice: '60000.00', reduceOnly: true });
    sim.setPrice('BTC', 60000.1);
    expect(sim.openAlgoOrders()).toHaveLength(1);
    const before = sim.balance();
    sim.setPrice('BTC', 59000);
    expect(sim.positions()).toEqual([]);
    expect(sim.balance()).toBeCloseTo(before - 0.01 * 6000, 6);
    expect(sim.algoOrders().map((o) => o.algoStatus)).toEqual(['FINISHED']);
    // A reduce-only stop whose position is gone is refused by the matching engine when it fires.
    await stop('symbol=BTCUSDT&side=BUY&type=STOP_MARKET&quantity=0.010&triggerPrice=60000.0&reduceOnly=true');
    sim.setPrice('BTC', 61000);
    expect(sim.algoOrders().map((o) => o.algoStatus)).toEqual(['FINISHED', 'REJECTED']);
    expect(sim.positions()).toEqual([]);
    sim.setPrice('BTC', 65000);
  });

  test('a close can be made to fail, once, for one coin', async () => {
    await order('symbol=BTCUSDT&side=BUY&type=MARKET&quantity=0.001');
    sim.failClose('BTC');
    const failed = await order('symbol=BTCUSDT&side=SELL&type=MARKET&quantity=0.001&reduceOnly=true');
    expect([failed.status, failed.json.code]).toEqual([503, -1001]);
    expect((await order('symbol=BTCUSDT&side=SELL&type=MARKET&quantity=0.001&reduceOnly=true')).status).toBe(200);
  });

  test('the V3 account and position reads list only the open position; Cancel All Algo Open Orders clears one symbol', async () => {
    await order('symbol=BTCUSDT&side=BUY&type=MARKET&quantity=0.002');
    await stop('symbol=BTCUSDT&side=SELL&type=STOP_MARKET&quantity=0.002&triggerPrice=60000.0&reduceOnly=true');
    const account = await call('GET', '/fapi/v3/account', '');
    expect(account.json).toMatchObject({ totalWalletBalance: expect.any(String), assets: [expect.objectContaining({ asset: 'USDT' })] });
    expect(account.json.positions).toEqual([expect.objectContaining({ symbol: 'BTCUSDT', positionSide: 'BOTH', positionAmt: '0.002' })]);
    const risk = await call('GET', '/fapi/v3/positionRisk', '');
    expect((risk.json as unknown as { symbol: string; positionAmt: string }[]).map((r) => [r.symbol, r.positionAmt])).toEqual([['BTCUSDT', '0.002']]);
    const brackets = await call('GET', '/fapi/v1/leverageBracket', 'symbol=BTCUSDT');
    expect(brackets.json).toMatchObject({ symbol: 'BTCUSDT', brackets: [expect.objectContaining({ bracket: 1 }), expect.anything()] });
    expect((await call('DELETE', '/fapi/v1/algoOpenOrders', '')).json.code).toBe(-1102);
    expect((await call('DELETE', '/fapi/v1/algoOpenOrders', 'symbol=BTCUSDT')).json).toMatchObject({ code: 200 });
    expect(sim.openAlgoOrders()).toEqual([]);
    await order('symbol=BTCUSDT&side=SELL&type=MARKET&quantity=0.002&reduceOnly=true');
  });
});

describe('market data', () => {
  const get = async (path: string) => {
    const res = await fetch(sim.url + path);
    return { status: res.status, json: (await res.json()) as unknown };
  };

  test('klines: at most 1500, seeded bars as given, kline rows in the documented layout', async () => {
    expect(((await get('/fapi/v1/klines?symbol=BTCUSDT&interval=4h&limit=1500')).json as unknown[]).length).toBe(1500);
    expect((await get('/fapi/v1/klines?symbol=BTCUSDT&interval=4h&limit=1501')).json).toEqual({ code: -1130, msg: "Data sent for parameter 'limit' is not valid." });
    expect((await get('/fapi/v1/klines?symbol=BTCUSDT&interval=7h')).json).toMatchObject({ code: -1120 });
    expect(((await get('/fapi/v1/klines?symbol=BTCUSDT&interval=1d')).json as unknown[]).length).toBe(500);
    sim.setCandles('HALF', [
      { t: 0, o: 1, h: 2, l: 0.5, c: 1.5, v: 10 },
      { t: 14400000, o: 1.5, h: 3, l: 1, c: 2, v: 20 },
    ]);
    expect((await get('/fapi/v1/klines?symbol=HALFUSDT&interval=4h&limit=1')).json).toEqual([[14400000, '1.5', '3', '1', '2', '20', 28799999, '40.0000', 100, '10', '20.0000', '0']]);
  });

  test('the default universe: 30 perpetuals with BTC first, and the entries a connector must skip', async () => {
    const big = await startBinanceSim();
    try {
      const info = (await (await fetch(big.url + '/fapi/v1/exchangeInfo')).json()) as { symbols: { symbol: string; contractType: string; status: string; quoteAsset: string }[] };
      const perps = info.symbols.filter((s) => s.contractType === 'PERPETUAL' && s.status === 'TRADING' && s.quoteAsset === 'USDT');
      expect(perps).toHaveLength(31);
      expect(perps[0].symbol).toBe('BTCUSDT');
      expect(info.symbols.map((s) => s.symbol)).toEqual(expect.arrayContaining(['BTCUSDT_260626', 'ETHUSDC', 'SETLUSDT', 'NOVOLUSDT']));
      const tickers = (await (await fetch(big.url + '/fapi/v1/ticker/24hr')).json()) as { symbol: string }[];
      expect(tickers.map((t) => t.symbol)).toContain('GHOSTUSDT');
    } finally {
      await big.close();
    }
  });
});

describe('through the connector', () => {
  test("a symbol holding ' is signed as it is sent: the exchange answers about the symbol, not the signature", async () => {
    const { makeAdapter } = await import('../../src/exchange/ex-binance');
    const { mapHost } = await import('./harness');
    const unmap = mapHost('binance', sim);
    try {
      const pos = { asset: "BTC'USDT", base: 'BTC', side: 'long', qty: '0.001', entry: 1, mark: 1, upnl: 0, roe: 0, leverage: 1 } as const;
      await expect(makeAdapter({ apiKey: SIM_API_KEY, apiSecret: SIM_API_SECRET }).closePosition(pos)).rejects.toThrow('Binance 400: Invalid symbol.');
    } finally {
      unmap();
    }
  });
});
