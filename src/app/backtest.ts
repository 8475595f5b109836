// The backtest controls under the strategy editor and the backtest screen `p-bt`.

/** Wires `bRunBt`, `bSens` and `bCsv`. */
export function wireBacktestButtons(): void {}
