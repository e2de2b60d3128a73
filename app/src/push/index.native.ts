/*
 * The phone app learns of events through its own tracker; pushes are the web app's. These do
 * nothing here, so the screens call them alike on every platform.
 */
export function registerServiceWorker(): void {}

export async function syncPush(_again?: boolean): Promise<void> {}

export async function endPush(_tellServer?: boolean): Promise<void> {}
