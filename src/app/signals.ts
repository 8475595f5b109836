// The signals screen and the trading actions behind the home screen's buttons (dry run, run,
// forced rebalance, close all).

/** Wires `bDry`, `bRun`, `bRebal` and `bClose`. */
export function wireActions(): void {}
