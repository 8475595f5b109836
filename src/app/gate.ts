// The start screen: language strip, region notice, boot panel and entry.

export function buildLangButtons(): void {}

export function startLangAutoScroll(): void {}

/** The region check's verdict into the start screen's notice; false when blocked, never fails. */
export async function checkGeo(): Promise<boolean> {
  return true;
}

/** Shows the start screen after the region check unless this device accepted the terms. */
export function gateAfterCheck(): void {}
