// The engine's published object. Its members stay in this order; each is built in its own file.
import { DEFAULT_CFG, loadCfg, loadKeys, saveCfg, saveKeys, sleep } from './settings';
import { fetchCandles, fetchCandlesBatch, fetchMarkets, makeLimiter } from './market-data';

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
  buildTargets: async (..._a: unknown[]): Promise<never> => notBuilt('buildTargets'),
  planPortfolio: (..._a: unknown[]): never => notBuilt('planPortfolio'),
  zscore: (..._a: unknown[]): never => notBuilt('zscore'),
  proprGet: async (..._a: unknown[]): Promise<never> => notBuilt('proprGet'),
  proprPost: async (..._a: unknown[]): Promise<never> => notBuilt('proprPost'),
  getAccount: async (..._a: unknown[]): Promise<never> => notBuilt('getAccount'),
  getPositions: async (..._a: unknown[]): Promise<never> => notBuilt('getPositions'),
  checkRisk: (..._a: unknown[]): never => notBuilt('checkRisk'),
  makeLimiter,
  sleep,
};
