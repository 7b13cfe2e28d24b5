// Browsers have no notification haptics; the calls exist so screens need no platform checks.

export function hapticSuccess(): void {}

export function hapticError(): void {}
