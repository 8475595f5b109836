// The engine's published object. Its members stay in this order; each is built in its own file.
import { DEFAULT_CFG, loadCfg, loadKeys, saveCfg, saveKeys, sleep } from './settings';
import { fetchCandles, fetchCandlesBatch, fetchMarkets, makeLimiter } from './market-data';
import { planPortfolio } from './plan';
import { buildTargets, zscore } from './targets';
import { checkRisk } from './risk';
import { getAccount, getPositions, proprGet, proprPost } from './propr';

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
  proprGet,
  proprPost,
  getAccount,
  getPositions,
  checkRisk,
  makeLimiter,
  sleep,
};
