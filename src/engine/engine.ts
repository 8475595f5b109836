// The engine's published object. Its members stay in this order; each is built in its own file.
import { DEFAULT_CFG, loadCfg, loadKeys, saveCfg, saveKeys, sleep } from './settings';
import { fetchCandles, fetchCandlesBatch, fetchMarkets, makeLimiter } from './market-data';
import { planPortfolio } from './plan';
import { buildTargets, zscore } from './targets';
import { checkRisk } from './risk';

function notBuilt(name: string): never {
  throw new Error(name + ' 尚未实现');
}

export const JX = {
  DEFAULT_CFG,
  loadCfg,
  saveCfg,
  loadKeys,
  saveKeys,
  fetchMarkets,
  fetchCandles,
  fetchCandlesBatch,
  buildTargets,
  planPortfolio,
  zscore,
  proprGet: async (..._a: unknown[]): Promise<never> => notBuilt('proprGet'),
  proprPost: async (..._a: unknown[]): Promise<never> => notBuilt('proprPost'),
  getAccount: async (..._a: unknown[]): Promise<never> => notBuilt('getAccount'),
  getPositions: async (..._a: unknown[]): Promise<never> => notBuilt('getPositions'),
  checkRisk,
  makeLimiter,
  sleep,
};
