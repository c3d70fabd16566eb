/** A page cannot lock a phone's orientation, so the web bundle carries no orientation module. */
export function lockPortrait(): void {}
