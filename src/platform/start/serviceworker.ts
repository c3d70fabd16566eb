// Devices carry the whole app: nothing to register.
export function registerServiceWorker(_splashMs: number): void {}
