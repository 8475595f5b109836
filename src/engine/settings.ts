// Trading settings (local storage) and the credential store (protected storage).
import type { KeyStore, Settings } from '../types';
import { readLocal, removeLocal, writeLocal } from '../platform/storage';
import { secretGet, secretSet, secretsPersistent } from '../platform/secrets';

export const CFG_KEY = 'jx_cfg';
export const KEYS_KEY = 'jx_keys';

/** The defaults, in their fixed order. Shared and frozen: `loadCfg` always hands out a copy. */
export const DEFAULT_CFG: Readonly<Settings> = Object.freeze({
  max_sym: 195,
  pct: 0.25,
  hold_hours: 96,
  interval: '4h',
  eff_lev: 0.4,
  stop_loss_pct: 38,
  daily_circuit: 2.5,
  total_stop: 5,
  target_pct: 10,
  // The tenth entry has no reader. It is deliberately not `min_notional`, so the minimum notional
  // of order execution stays 5 USDT when the user never set one.
  reserved: 1,
  concurrency: 4,
  rps: 6,
});

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function parseObject(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return isPlainObject(v) ? v : null;
  } catch {
    return null;
  }
}

/** The stored settings over a fresh copy of the defaults; the defaults on any failure. */
export function loadCfg(): Settings {
  const stored = parseObject(readLocal(CFG_KEY));
  return { ...DEFAULT_CFG, ...(stored ?? {}) } as Settings;
}

export function saveCfg(settings: Settings): void {
  try {
    writeLocal(CFG_KEY, JSON.stringify(settings));
  } catch {
    // a record that cannot be serialised is not stored; the caller's copy stays as it is
  }
}

/**
 * The KeyStore from the protected store. Earlier versions kept it as JSON in local storage; such
 * a record is still returned while the protected store holds none, and the next `saveKeys` moves
 * it (the clear copy is deleted once a protected store that outlives the page has it).
 */
export function loadKeys(): KeyStore {
  const sealed = parseObject(secretGet(KEYS_KEY));
  if (sealed) return sealed as KeyStore;
  const legacy = parseObject(readLocal(KEYS_KEY));
  return (legacy ?? {}) as KeyStore;
}

export function saveKeys(keyStore: KeyStore): void {
  let text: string;
  try {
    text = JSON.stringify(keyStore);
  } catch {
    return;
  }
  // Without a store that outlives the page the clear copy is the user's only one: an exchange
  // shows a secret once, so deleting it would cost the user a new API key at the next start.
  secretSet(KEYS_KEY, text, () => {
    if (secretsPersistent()) removeLocal(KEYS_KEY);
  });
}

/**
 * At start: credentials that an earlier version left in the clear in local storage move into the
 * protected store. When the protected store already holds its record, a clear copy written since
 * (by a tab of an older version) is deleted. Without a lasting protected store nothing moves.
 */
export function moveLegacyKeys(): void {
  if (readLocal(KEYS_KEY) === null || !secretsPersistent()) return;
  if (secretGet(KEYS_KEY) !== null) {
    removeLocal(KEYS_KEY);
    return;
  }
  const keys = loadKeys();
  if (Object.keys(keys).length > 0) saveKeys(keys);
}

/** What the settings form and trading accept for each edited setting; every one must be above 0. */
interface SettingRule {
  /** A whole number (a count of symbols or hours). */
  whole?: boolean;
  min?: number;
  max?: number;
  /** The value must stay below this (a stop 100% away never triggers). */
  below?: number;
}

export const SETTING_RULES: Readonly<Record<string, Readonly<SettingRule>>> = Object.freeze({
  max_sym: { whole: true, min: 10 },
  pct: { max: 0.5 },
  hold_hours: { whole: true },
  // Five times the default: above it a stored typo sizes every position several times too large.
  eff_lev: { max: 2 },
  stop_loss_pct: { below: 100 },
  // A loss limit of 100% or more can never act before the account is gone.
  daily_circuit: { below: 100 },
  total_stop: { below: 100 },
  target_pct: {},
});

/** Why a value breaks its setting's rule; `limit` is the bound it crossed. */
export interface SettingFault {
  rule: 'number' | 'positive' | 'whole' | 'min' | 'max' | 'below';
  limit?: number;
}

/** The fault of a value for a setting, or null when it may be stored and traded on. */
export function settingFault(key: string, value: unknown): SettingFault | null {
  if (!Object.prototype.hasOwnProperty.call(SETTING_RULES, key)) return null;
  const rule = SETTING_RULES[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) return { rule: 'number' };
  if (!(value > 0)) return { rule: 'positive' };
  if (rule.whole && !Number.isInteger(value)) return { rule: 'whole' };
  if (rule.min !== undefined && value < rule.min) return { rule: 'min', limit: rule.min };
  if (rule.max !== undefined && value > rule.max) return { rule: 'max', limit: rule.max };
  if (rule.below !== undefined && value >= rule.below) return { rule: 'below', limit: rule.below };
  return null;
}

// A field holds a setting only as a plain decimal number. Anything looser would store what the
// field does not show: "12abc" read as 12, "1e3" as 1000 %.
const PLAIN_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** The number a settings field's text holds (spaces around it aside), or null when it is not a plain decimal number. */
export function settingNumber(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (!PLAIN_DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A stored setting that broke its rule, and the default used in its place. */
export interface ReplacedSetting {
  key: string;
  stored: unknown;
  used: number;
}

/**
 * The settings as trading may use them: every edited setting that the form would refuse falls
 * back to its default. Absent settings stay absent (their readers apply their own defaults).
 */
export function checkedCfg(settings: Partial<Settings> | null | undefined): { cfg: Settings; replaced: ReplacedSetting[] } {
  const cfg = { ...(settings ?? {}) } as Settings;
  const replaced: ReplacedSetting[] = [];
  for (const key of Object.keys(SETTING_RULES)) {
    const v = cfg[key];
    if (v === undefined || !settingFault(key, v)) continue;
    const used = DEFAULT_CFG[key] as number;
    replaced.push({ key, stored: v, used });
    cfg[key] = used;
  }
  return { cfg, replaced };
}

/** A stored value as a log shows it: numbers as they are, anything else as its JSON text, cut short. */
export function storedText(v: unknown): string {
  let text: string;
  try {
    text = typeof v === 'number' ? String(v) : String(JSON.stringify(v));
  } catch {
    text = String(typeof v);
  }
  return text.length > 40 ? text.slice(0, 40) + '…' : text;
}

/** A positive finite setting, or the fallback (absent, 0, negative or unreadable values would stall a pacer). */
export function positiveOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** Completes after `ms` milliseconds on a one-shot timer (never at once, even for 0). */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
