// Settings read from the environment by `npm start`, checked here so a wrong value
// stops the start with a clear message instead of serving something else.

import type { ChangeWatch } from './db';

/** The version offered at /download/version.txt: digits and dots, as the app's update check reads it. */
export const VERSION_PATTERN = /^\d+(\.\d+)*$/;

/** LUMORA_PUBLISHED_VERSION: empty for the app's own version; otherwise it must be a version. */
export function publishedVersion(text: string | undefined, fallback: string): string {
  const v = (text ?? '').trim();
  if (!v) return fallback;
  if (!VERSION_PATTERN.test(v))
    throw new Error(`неверный LUMORA_PUBLISHED_VERSION: ${v} (нужно, например, 1.12.0)`);
  return v;
}

const PROXY_ENTRY = /^(loopback|linklocal|uniquelocal|[0-9A-Fa-f:.]+(\/\d{1,3})?)$/;

/**
 * LUMORA_TRUST_PROXY: empty or "0" for no proxy; "1" for a proxy on this machine
 * (the loopback addresses); otherwise the proxies' addresses or subnets, with commas.
 */
export function trustProxySetting(text: string | undefined): string | undefined {
  const v = (text ?? '').trim();
  if (!v || v === '0') return undefined;
  if (v === '1') return 'loopback';
  const entries = v.split(',').map((e) => e.trim());
  if (!entries.every((e) => PROXY_ENTRY.test(e))) throw new Error(`неверный LUMORA_TRUST_PROXY: ${v}`);
  return entries.join(',');
}

export const DEVICE_PRUNE_DAYS_DEFAULT = 90;

/**
 * LUMORA_DEVICE_PRUNE_DAYS: after how many days without a poll a device that no account
 * is linked to is deleted; empty for the default.
 */
export function devicePruneDays(text: string | undefined): number {
  const v = (text ?? '').trim();
  if (!v) return DEVICE_PRUNE_DAYS_DEFAULT;
  if (!/^\d{1,5}$/.test(v) || Number(v) < 1)
    throw new Error(`неверный LUMORA_DEVICE_PRUNE_DAYS: ${v} (нужно целое число дней, например 90)`);
  return Number(v);
}

/**
 * A whole-number setting: empty for the fallback, otherwise digits within [min, max];
 * anything else stops the start with the setting's name.
 */
export function wholeNumberSetting(
  name: string,
  text: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  const v = (text ?? '').trim();
  if (!v) return fallback;
  const n = /^\d{1,12}$/.test(v) ? Number(v) : NaN;
  if (!(n >= min && n <= max))
    throw new Error(`неверный ${name}: ${v} (нужно целое число от ${min} до ${max})`);
  return n;
}

const LOG_LEVELS = ['info', 'debug'] as const;

/** LUMORA_LOG_LEVEL: "info" (the default) or "debug", which gives every steady poll its own line. */
export function logLevelSetting(text: string | undefined): 'info' | 'debug' {
  const v = (text ?? '').trim().toLowerCase();
  if (!v) return 'info';
  const level = LOG_LEVELS.find((l) => l === v);
  if (!level) throw new Error(`неверный LUMORA_LOG_LEVEL: ${v} (нужно info или debug)`);
  return level;
}

/** LUMORA_CHANGES: how instances on one PostgreSQL database learn of each other's writes. */
export function changeWatchSetting(text: string | undefined): ChangeWatch {
  const t = (text ?? '').trim().toLowerCase();
  if (t === '' || t === 'notify') return 'notify';
  if (t === 'version') return 'version';
  throw new Error(`неверный LUMORA_CHANGES: ${t} (нужно notify или version)`);
}
