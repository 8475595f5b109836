// The settings screen: exchange list, credentials form, connection test, trading settings form,
// language select and support card.

export function wireSettingsButtons(): void {}

export function renderExList(): void {}

export function renderCreds(): void {}

export function renderCfg(): void {}

export function buildLangSelect(): void {}
