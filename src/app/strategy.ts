// The strategy screen: the list of presets and custom strategies and the editor of `ST`.

export function wireStrategySave(): void {}

export function renderStratList(): void {}

export function renderStratEditor(): void {}
