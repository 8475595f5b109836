// @vitest-environment happy-dom
// The page's markup before any script runs: every keyed element already reads in the default
// language, so no button, heading or box is blank while the page starts (or when it cannot).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { dictionaries } from '../i18n/dict';

const html = readFileSync(fileURLToPath(import.meta.url).replace(/markup\.test\.ts$/, 'static/index.html'), 'utf8');
// Parsed without its stylesheet and script: only the markup itself is under test.
const doc = new DOMParser().parseFromString(html.replace(/<link[^>]*>|<script[^>]*><\/script>/g, ''), 'text/html');
const zhTW = dictionaries()['zh-TW'];
const keyed = [...doc.querySelectorAll('[data-i18n]')].map((e) => [e.getAttribute('data-i18n') as string, (e.textContent ?? '').trim()]);

test('the markup has keyed elements, each of a known key', () => {
  expect(keyed.length).toBeGreaterThan(30);
  for (const [key] of keyed) expect(Object.keys(zhTW), key).toContain(key);
});

test.each(keyed)('%s carries its Traditional Chinese text', (key, text) => {
  expect(text).toBe(zhTW[key]);
});
