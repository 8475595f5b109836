// The records that travel between the engine, the connectors, the backtest and the page.
// Every module takes its shapes from here so that a field means one thing everywhere.

export type ExchangeId = 'binance' | 'okx' | 'bybit' | 'bitget' | 'gate' | 'kucoin' | 'mexc' | 'propr';

/** Trading settings, stored as JSON under `jx_cfg` and merged over the defaults. */
export interface Settings {
  max_sym: number;
  pct: number;
  hold_hours: number;
  interval: string;
  eff_lev: number;
  stop_loss_pct: number;
  daily_circuit: number;
  total_stop: number;
  target_pct: number;
  /** Kept for stored records that carry it; nothing reads it. */
  reserved: number;
  concurrency: number;
  rps: number;
  /** Smallest notional per position in USDT; order execution uses 5 when absent or 0. */
  min_notional?: number;
  /** Starting capital for the home screen's progress; the balance when absent. */
  base_capital?: number;
  [key: string]: unknown;
}

export interface Credentials {
  apiKey?: string;
  apiSecret?: string;
  passphrase?: string;
  accountId?: string;
  /** Optional per-order leverage (KuCoin, MEXC). */
  leverage?: string;
  /** Optional margin type of MEXC orders. */
  openType?: string;
  [key: string]: string | undefined;
}

export type CredentialField = 'apiKey' | 'apiSecret' | 'passphrase' | 'accountId';

export type KeyStore = { exchange?: string } & { [id: string]: Credentials | string | undefined };

/** One tradable USDT-margined perpetual contract as a connector reports it. */
export interface Market {
  coin: string;
  px: number;
  /** 24-hour turnover in USDT. */
  vol: number;
  /** Current funding rate per funding period, as a fraction. */
  funding: number;
  szDec?: number;
  /** Value in USDT of the smallest order at `px`; absent when no minimum is known. */
  minNotional?: number;
  symbol?: string;
  step?: number;
  tickSize?: number;
  maxLev?: number;
  [key: string]: unknown;
}

export type MarketMap = Record<string, Market>;

export interface Candle {
  t: number;
  o: number;
  h: number;
  l: number;
  c: number;
  v: number;
}

export interface Account {
  balance: number;
  equity: number;
  upnl: number;
  available: number;
  hwm?: number;
}

export interface Position {
  asset: string;
  base: string;
  side: 'long' | 'short';
  qty: string;
  entry: string | number;
  mark: string | number;
  upnl: number;
  roe: number;
  leverage: unknown;
  /** Absolute size in coins, for display and for sizing a stop (`qty` is in the exchange's own unit). */
  coins?: number;
  [key: string]: unknown;
}

export type TargetSide = 'LONG' | 'SHORT';

export interface OrderRequest {
  coin: string;
  side: TargetSide;
  notional: number;
  px: number;
  szDec?: number;
  /** The stop-loss distance in percent that will protect the position (exchanges with isolated margin keep liquidation beyond it). */
  stopPct?: number;
}

export interface StopRequest {
  coin: string;
  side: TargetSide;
  /** Size to protect in coins, as decimal text. */
  qty: string;
  triggerPx: number;
  szDec?: number;
}

export interface Adapter {
  id: string;
  name: string;
  getMarkets(): Promise<MarketMap>;
  getCandles(coin: string, n?: number, interval?: string): Promise<Candle[] | null>;
  getAccount(): Promise<Account>;
  getPositions(): Promise<Position[]>;
  openPosition(req: OrderRequest): Promise<unknown>;
  /** The exchange's reply, or null when nothing was placed. */
  placeStop(req: StopRequest): Promise<unknown>;
  closePosition(pos: Position): Promise<unknown>;
  testConnection(): Promise<true>;
}

export type AdapterFactory = (creds: Credentials) => Adapter;

export interface ExchangeInfo {
  id: ExchangeId;
  name: string;
  need: CredentialField[];
  hint: string;
}

export interface Strategy {
  id: string;
  name: string;
  desc: string;
  w: Record<string, number>;
  max_sym: number;
  pct: number;
  hold: number;
  cost_bps: number;
  topN?: number;
  side?: string;
  method?: string;
  size?: string;
  preset?: boolean;
  [key: string]: unknown;
}

export interface FactorInfo {
  id: string;
  name: string;
  desc: string;
}

/**
 * One scored symbol of target selection. Factor values that cannot be computed are NaN. A type
 * alias (not an interface) so that a row is also a `Target`'s open record.
 */
export type FactorRow = {
  coin: string;
  /** Close of the last closed bar: the reference price for orders and stops. */
  px: number;
  p96: number;
  d48: number;
  funding: number;
  mom96: number;
  voladj: number;
  rev24: number;
  szDec?: number;
  vol: number;
  minNotional?: number;
};

/** A scored symbol with its side: the factor row's fields, then `side` and `score`. */
export interface Target {
  coin: string;
  side: TargetSide;
  /** Last closed price. */
  px: number;
  score: number;
  szDec?: number;
  [factor: string]: unknown;
}

export interface Plan {
  /** Positions of both sides together. */
  nPos: number;
  /** Notional per position in USDT; null when no balance was given. */
  budget: number | null;
  warn: string;
  /** The affordable markets, in input order. */
  universe: Market[];
  tier: string;
}

export interface TargetsResult {
  /** In pool order (largest turnover first). */
  targets: Target[];
  /** Number of symbols that could be scored. */
  scored: number;
  perSide: number;
  warn: string;
  plan: { nPos: number; budget: number | null; tier: string };
}

export interface RiskReport {
  /** Loss since the day's start, percent of the day's starting equity (negative for a gain). */
  day_loss: number;
  /** Distance below the high-water mark, percent of it. */
  drawdown: number;
  alerts: string[];
  stop: boolean;
}

export interface OpenResult {
  opened: number;
  stops_ok: number;
  /** (coin, message) per target that was not opened. */
  failed: [string, string][];
  /** The notional of every position, in USDT. */
  per_position: number;
  total: number;
}

export interface CloseResult {
  closed: number;
  failed: [string, string][];
  /** (asset, reason) per position that was closed but whose stop may still stand at the exchange. */
  stops_left?: [string, string][];
}

/** How many of a stage's items are done, where the stage counts them (the candle series of a target build). */
export interface ProgressCount {
  done: number;
  total: number;
}

export type Progress = (p: number, message: string, count?: ProgressCount) => void;
export type LogFn = (line: string) => void;

/** One entry of the language menus. */
export interface Language {
  code: string;
  /** The language's own name for itself. */
  name: string;
  flag: string;
}

/** One language's interface texts by text key. */
export type Dictionary = Record<string, string>;

// ---- Backtest ----

/**
 * One coin's history, oldest first, every list one entry per bar. An absent bar (a gap on the
 * common time grid) is not-a-number. Series are shared between the cache, histories and
 * reports: they are read, never changed.
 */
export interface Series {
  coin: string;
  t?: Float64Array;
  c: Float64Array;
  h: Float64Array;
  l: Float64Array;
  v?: Float64Array;
  /** The market's funding rate at load time, one value for the whole history. */
  f?: number;
  o?: Float64Array;
  /** Funding rate per bar. */
  fs?: Float64Array;
}

/** Loaded candle history: coins on one common grid, BTC as fetched (not on the grid). */
export interface History {
  kls: Series[];
  btc: Series | null;
  bars: number;
  interval: string;
}

export interface HistoryCache {
  get(key: string): Series | undefined;
  set(key: string, series: Series): void;
  size(): number;
  clear(): void;
}

export interface LoadHistoryOptions {
  bars?: number;
  interval?: string;
  cache?: HistoryCache;
  onProgress?: Progress;
  workers?: number;
  gapMs?: number;
  tries?: number;
  maxSym?: number;
}

export interface FactorContext {
  btc: Series | null;
}

export type FactorFn = (series: Series, i: number, ctx: FactorContext) => number;

export interface FactorDef {
  id: string;
  name: string;
  group: string;
  desc: string;
  fn: FactorFn;
}

export interface Stats {
  n: number;
  mean: number;
  sd: number;
  t: number;
  t2: number;
  win: number;
  worst: number;
  best: number;
  mdd: number;
  ann: number;
  total: number;
  sharpe: number;
  profitFactor: number;
  eq: number[];
}

/** One rebalance; returns, cost and leg figures in percent. */
export interface Period {
  i: number;
  t: number | null;
  gross: number;
  cost: number;
  net: number;
  long: number;
  short: number;
  nLong: number;
  nShort: number;
  nEligible: number;
  turnover: number;
}

export interface BacktestResult {
  periods: Period[];
  rets: number[];
  stats: Stats;
  hold: number;
  pct: number;
  side: string;
  size: string;
  method: string;
  cost_bps: number;
  nUniverse: number;
  bars: number;
}

export interface BacktestOptions {
  btc?: Series | null;
  warmup?: number;
}

export interface Legs {
  longs: number[];
  shorts: number[];
  k: number;
}

/** The envelope in which the desktop page hands an outside request to the local service. */
export interface ProxyRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
}

/** Markup written by the app itself, never from outside values (see `fixedMarkup`). */
export interface FixedMarkup {
  readonly markup: string;
}

/** Options of the page's one generic dialog. */
export interface ModalOptions {
  /** Written into a slot that the page does not display. */
  icon?: string;
  title?: string;
  body?: FixedMarkup;
  okText?: string;
  /** Without it the dialog has no Cancel button. */
  cancelText?: string;
}

/** One row of the page's exchange table: display name, product line, credential fields. */
export interface ExchangeMeta {
  name: string;
  /** The dictionary key of the name where it reads differently by language. */
  nameKey?: string;
  /** The product line, followed by the current language's word for perpetual when `perpetual`. */
  sub: string;
  perpetual?: boolean;
  /** Credential key and the label of its input (or the dictionary key of the label), in form order. */
  fields: [CredentialField, string][];
  /** Fields the exchange can do without (the connector finds the value itself when it is empty). */
  optional?: CredentialField[];
  /** Fields that are secrets on this exchange besides the API secret and passphrase. */
  secret?: CredentialField[];
}

/** The start screen's self-scrolling language strip. */
export interface LangStripState {
  /** The pending animation-frame request, or null. */
  raf: number | null;
  paused: boolean;
  /** Time stamp of the last frame in ms; 0 means none. */
  lastTs: number;
  /** Pixels per second. */
  speed: number;
}

/** Where the device's public address lies, as a geolocation service gave it. */
export interface GeoInfo {
  /** ISO 3166-1 alpha-2 code exactly as the service gave it. */
  country: string;
  name: string;
  /** State or province; empty when the service gave none. */
  region: string;
  /** When the record was stored (ms); only on a record read back from the cache. */
  at?: number;
}

/** The region verdict: unknown, blocked or allowed. Absent fields are not set at all. */
export type GeoResult =
  | { ok: true; blocked: false; unknown: true; reason: string }
  | { ok: false; blocked: true; reason: string; country: string; name: string }
  | { ok: true; blocked: false; country: string; name: string };

/** One announcement of the maker's service; every field is optional text. */
export interface Announcement {
  title?: string;
  date?: string;
  body?: string;
  link?: string;
  level?: string;
}

export interface SampleSplit {
  inSample: Stats | null;
  outSample: Stats | null;
  cut: number;
}

export interface RollingBlock {
  block: number;
  from: number | null;
  to: number | null;
  n: number;
  mean: number;
  t: number;
  win: number;
  mdd: number;
}

export interface CostBreakdown {
  grossPerPeriod: number;
  costPerPeriod: number;
  netPerPeriod: number;
  costShare: number;
  turnoverPerPeriod: number;
  breakevenCostPerPeriod: number;
}

export interface SideBreakdown {
  longMean: number;
  longT: number;
  shortMean: number;
  shortT: number;
  nPeriodsLong: number;
  nPeriodsShort: number;
}

export interface PeriodGroup {
  key: string;
  n: number;
  mean: number;
  t: number;
  win: number;
  total: number;
  mdd: number;
  partial: boolean;
}

/** Percent over the span of the periods; `btc` is missing when there is no BTC figure. */
export interface BenchmarkComparison {
  universeEqualWeight: number | null;
  btc?: number;
  strategy: number;
  excessVsBtc: number | null;
  excessVsUniverse: number | null;
}

export type SensitivityRow =
  | { value: unknown; mean: number; t: number; t2: number; ann: number; mdd: number }
  | { value: unknown; error: string };

export interface GridRow {
  a: unknown;
  b: unknown;
  mean: number;
  t: number;
  ann: number;
}

export interface ReportOptions {
  splitRatio?: number;
  blocks?: number;
}

export interface Report {
  result: BacktestResult;
  stats: Stats;
  split: SampleSplit;
  rolling: RollingBlock[];
  cost: CostBreakdown;
  sides: SideBreakdown;
  years: PeriodGroup[];
  quarters: PeriodGroup[];
  bench: BenchmarkComparison | null;
  csv: string;
}

export interface ReferencePeriod {
  i: number;
  d: string;
  g: number;
  n: number;
}

export interface ReferenceResult {
  version: number;
  generatedAt: string;
  hash: string;
  config: { w: Record<string, number>; method: string; side: string; size: string; pct: number; hold: number; cost_bps: number };
  dataset: { label: string; coins: number; bars: number; from: string; to: string };
  stats: { n: number; mean: number; sd: number; t: number; t2: number; win: number; worst: number; best: number; mdd: number; ann: number; total: number; sharpe: number };
  periods: ReferencePeriod[];
}
