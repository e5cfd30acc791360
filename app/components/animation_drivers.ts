/** Android and iOS have the native animation driver that the toolkit asks for. */
export function chooseAnimationDrivers(): void {}
