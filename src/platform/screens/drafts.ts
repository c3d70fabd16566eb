// What was typed into a screen's text fields, kept for a reload of the browser tab. A phone
// reloads nothing under the person, so here nothing is kept.

export function readDraft(_key: string): string {
  return '';
}

export function writeDraft(_key: string, _text: string): void {}

export function clearDrafts(): void {}
