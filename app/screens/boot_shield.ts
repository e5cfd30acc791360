/** Phones have no HTML shield: their native splash covers the start. */
export function removeBootShield(): void {}
