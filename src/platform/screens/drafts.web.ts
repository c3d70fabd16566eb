// What was typed into a screen's text fields, kept in the tab's own session storage, so a
// reload brings it back and another tab never sees it. Passwords never come here. Storage that
// is full or blocked keeps nothing, and typing goes on.
const PREFIX = 'zorvik-draft:';

function attempt<T>(action: () => T, otherwise: T): T {
  try {
    return action();
  } catch {
    return otherwise;
  }
}

export function readDraft(key: string): string {
  return attempt(() => sessionStorage.getItem(PREFIX + key) ?? '', '');
}

export function writeDraft(key: string, text: string): void {
  attempt(() => {
    if (text === '') sessionStorage.removeItem(PREFIX + key);
    else sessionStorage.setItem(PREFIX + key, text);
  }, undefined);
}

/** A sign-in, logout or reset ends what was being typed before it. */
export function clearDrafts(): void {
  attempt(() => {
    const keys = Array.from({ length: sessionStorage.length }, (_, i) => sessionStorage.key(i));
    for (const key of keys) if (key?.startsWith(PREFIX)) sessionStorage.removeItem(key);
  }, undefined);
}
