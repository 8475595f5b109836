// The start screen: the self-scrolling language strip, the region notice, the boot panel and the
// entry through the terms dialog. A device that accepted the terms once never sees it again.
// The region notice only informs: a blocked country disables nothing.
import type { GeoResult } from '../types';
import { JXI } from '../i18n/i18n';
import { readLocal, writeLocal } from '../platform/storage';
import { JXG } from './geo';
import { state } from './shell';
import { buildLangSelect } from './settings';
import { relabelScreens } from './relabel';

export const TERMS_OK_KEY = 'jx_terms_ok';
export const DEVICE_OK_KEY = 'jx_device_ok';
const RESUME_MS = 2500;
const BOOT_READY_MS = 500;
/** How near the end of the terms counts as having read them. */
const END_SLACK_PX = 14;
const FIT_CHECK_MS = 250;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** One copy of the language buttons, from the app's own language list. */
export function langButtonsHTML(): string {
  const current = JXI.getLang();
  return JXI.LANGS.map(
    (l) => `<button type="button" data-lang="${esc(l.code)}"${l.code === current ? ' class="sel"' : ''}>${esc(l.flag + ' ' + l.name)}</button>`,
  ).join('');
}

export function buildLangButtons(): void {
  const strip = byId('gateLangs');
  if (!strip) return;
  const one = langButtonsHTML();
  // Two copies, so that scrolling wraps around by one copy's width and the row looks endless.
  strip.innerHTML = one + one;
  strip.querySelectorAll<HTMLButtonElement>('button[data-lang]').forEach((b) =>
    b.addEventListener('click', () => {
      JXI.setLang(b.getAttribute('data-lang') ?? '');
      buildLangButtons();
      buildLangSelect();
      relabelScreens();
    }),
  );
  const width = strip.scrollWidth / 2;
  const sel = strip.querySelector<HTMLElement>('button.sel');
  if (sel && width > 0) {
    const left = sel.getBoundingClientRect().left - strip.getBoundingClientRect().left + strip.scrollLeft;
    const target = left - strip.clientWidth / 2 + sel.offsetWidth / 2;
    strip.scrollLeft = ((target % width) + width) % width;
  }
  state.LS.paused = false;
  state.LS.lastTs = 0;
}

let resumeTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Where the loop last put the strip, kept exactly: a scroll position written as a fraction may
 * read back rounded to a device pixel, and a step at 26 px/s is below one pixel per frame, so
 * the loop adds up its own steps instead of re-reading them; and a scroll event of its own move
 * is not taken for the user's, which would hold every other frame and halve the speed.
 */
let ownX: number | null = null;

export function startLangAutoScroll(): void {
  const LS = state.LS;
  if (LS.raf !== null) cancelAnimationFrame(LS.raf);
  LS.raf = null;
  const strip = byId('gateLangs');
  if (!strip) return;
  ownX = null;

  const frame = (ts: number) => {
    if (LS.lastTs !== 0) {
      const dt = Math.min((ts - LS.lastTs) / 1000, 0.1);
      if (!LS.paused && strip.scrollWidth > strip.clientWidth) {
        const width = strip.scrollWidth / 2;
        let x = (ownX !== null && Math.abs(strip.scrollLeft - ownX) < 1 ? ownX : strip.scrollLeft) + LS.speed * dt;
        if (x >= width) x -= width;
        if (x < 0) x += width;
        ownX = x;
        strip.scrollLeft = x;
      }
    }
    LS.lastTs = ts;
    LS.raf = requestAnimationFrame(frame);
  };
  LS.raf = requestAnimationFrame(frame);

  const pause = () => {
    LS.paused = true;
    if (resumeTimer !== null) clearTimeout(resumeTimer);
    resumeTimer = null;
  };
  const release = () => {
    if (resumeTimer !== null) clearTimeout(resumeTimer);
    resumeTimer = setTimeout(() => {
      resumeTimer = null;
      LS.paused = false;
      LS.lastTs = 0;
    }, RESUME_MS);
  };
  const passive = { passive: true };
  for (const type of ['touchstart', 'mousedown', 'pointerdown']) strip.addEventListener(type, pause, passive);
  for (const type of ['touchend', 'touchcancel', 'mouseup', 'pointerup', 'mouseleave']) strip.addEventListener(type, release, passive);
  strip.addEventListener(
    'scroll',
    () => {
      // A scroll that is not the loop's own step (the user's swipe, the centring of a chosen
      // language) is followed from where it left the strip, without a jump.
      if (ownX !== null && Math.abs(strip.scrollLeft - ownX) < 1) return;
      ownX = null;
      LS.lastTs = 0;
    },
    passive,
  );
}

/** Fills the region notice from a verdict; its fixed texts are keyed, so they follow a language switch. */
function showNotice(verdict: GeoResult): boolean {
  const box = byId('gateGeo');
  if (!box) throw new Error('no region notice');
  if (verdict.blocked) {
    const lead = document.createElement('span');
    lead.setAttribute('data-i18n', 'geo_blocked');
    lead.textContent = JXI.t('geo_blocked');
    const end = document.createElement('span');
    end.setAttribute('data-i18n', 'geo_blocked_end');
    end.textContent = JXI.t('geo_blocked_end');
    const bold = document.createElement('b');
    // The country name is the service's text: it goes in as characters, never as markup.
    bold.append(lead, verdict.name || verdict.country, end);
    const note = document.createElement('span');
    note.setAttribute('data-i18n', 'geo_blocked_note');
    note.textContent = JXI.t('geo_blocked_note');
    box.replaceChildren(bold, document.createElement('br'), note);
    box.style.display = 'block';
    return false;
  }
  if ('unknown' in verdict) {
    const text = document.createElement('span');
    text.setAttribute('data-i18n', 'geo_unknown');
    text.textContent = JXI.t('geo_unknown');
    box.replaceChildren(text);
    box.style.display = 'block';
    return true;
  }
  box.style.display = 'none';
  return true;
}

/** The region check's verdict into the start screen's notice; false when blocked, never fails. */
export async function checkGeo(): Promise<boolean> {
  try {
    const verdict = await JXG.check();
    state.GEO = verdict;
    return showNotice(verdict);
  } catch {
    return true;
  }
}

export function showGate(show: boolean): void {
  const gate = byId('gate');
  if (gate) gate.style.display = show ? 'block' : 'none';
  coverPage();
}

/** Keeps the page behind the start screen and the terms dialog still while either covers it. */
function coverPage(): void {
  const covered = byId('gate')?.style.display === 'block' || byId('termsMdl')?.classList.contains('on') === true;
  document.documentElement.classList.toggle('covered', covered);
}

/** Shows the start screen after the region check unless this device accepted the terms. */
export function gateAfterCheck(): void {
  if (readLocal(DEVICE_OK_KEY) !== '1') showGate(true);
}

/** The terms' agreement line: one text in each language, with the agreement's name in bold. */
export function renderAgreeLine(): void {
  const box = byId('termsAgreeTxt');
  if (!box) return;
  const line = JXI.t('terms_agree');
  const name = JXI.t('terms_name');
  const at = line.indexOf(name);
  if (at < 0) {
    box.textContent = line;
    return;
  }
  const bold = document.createElement('b');
  bold.textContent = name;
  box.replaceChildren(line.slice(0, at), bold, line.slice(at + name.length));
}

function doEnter(): void {
  showGate(false);
  if (!document.querySelector('.page.on')) byId('p-home')?.classList.add('on');
  // The app opens at its top, header in view, whatever moved the page while it was covered.
  window.scrollTo(0, 0);
}

function openTerms(): void {
  const mdl = byId('termsMdl');
  if (!mdl) return;
  mdl.classList.add('on');
  coverPage();
  const wrap = byId('termsAgreeWrap');
  const agree = byId<HTMLInputElement>('termsAgree');
  const ok = byId<HTMLButtonElement>('termsOk');
  wrap?.classList.remove('show');
  if (agree) agree.checked = false;
  if (ok) ok.disabled = true;
  const box = byId('termsScroll2');
  if (!box) return;
  box.scrollTop = 0;
  box.onscroll = () => {
    if (box.scrollTop + box.clientHeight >= box.scrollHeight - END_SLACK_PX) {
      const shown = wrap?.classList.contains('show');
      wrap?.classList.add('show');
      const hint = byId('termsHint');
      if (hint) hint.style.display = 'none';
      // The agreement takes room from the box: its last line would slip out of sight.
      if (!shown) box.scrollTop = box.scrollHeight;
    }
  };
  setTimeout(() => {
    // Terms that fit without scrolling have been seen whole.
    if (box.scrollHeight <= box.clientHeight + 6 && box.clientHeight > 0) wrap?.classList.add('show');
  }, FIT_CHECK_MS);
}

/** Switches the boot panel from its spinner to the enter button shortly after the page is parsed. */
export function JXBOOT(): void {
  const loading = byId('bootLoading');
  const ready = byId('bootReady');
  if (!loading || !ready) return;
  setTimeout(() => {
    loading.style.display = 'none';
    ready.style.display = 'block';
  }, BOOT_READY_MS);
}

export function JX_OPEN_TERMS(): void {
  openTerms();
}

/** Entry and terms handling, taken at the document level so that re-created controls are served too. */
export function wireGateEntry(): void {
  document.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    if (target?.closest('#bEnter')) {
      if (readLocal(TERMS_OK_KEY) === '1') doEnter();
      else openTerms();
      return;
    }
    const ok = target?.closest<HTMLButtonElement>('#termsOk');
    if (ok && !ok.disabled) {
      writeLocal(TERMS_OK_KEY, '1');
      writeLocal(DEVICE_OK_KEY, '1');
      byId('termsMdl')?.classList.remove('on');
      doEnter();
    }
  });
  document.addEventListener('change', (e) => {
    const target = e.target instanceof HTMLInputElement ? e.target : null;
    if (target?.id !== 'termsAgree') return;
    const ok = byId<HTMLButtonElement>('termsOk');
    if (ok) ok.disabled = !target.checked;
  });
}
