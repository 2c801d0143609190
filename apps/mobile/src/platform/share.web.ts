import type { ShareSheet } from './ports/share';

/** The older way, for pages where the Clipboard API is missing or refused. */
function copyBySelection(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  field.select();
  try {
    return document.execCommand('copy');
  } finally {
    field.remove();
  }
}

/** Puts `text` on the clipboard; `what` names it in the error when nothing took it. */
async function copied(text: string, what = 'the text'): Promise<'copied'> {
  try {
    await navigator.clipboard.writeText(text);
    return 'copied';
  } catch {
    if (copyBySelection(text)) return 'copied';
    throw new Error(`neither the share sheet nor the clipboard took ${what}`);
  }
}

/** Through the browser's share sheet; null when it has none or refused (no user gesture left, a policy). */
async function viaSheet(data: ShareData): Promise<'shared' | 'dismissed' | null> {
  if (typeof navigator.share !== 'function' || !(navigator.canShare?.(data) ?? true)) return null;
  try {
    await navigator.share(data);
    return 'shared';
  } catch (error) {
    return error instanceof DOMException && error.name === 'AbortError' ? 'dismissed' : null;
  }
}

export const share: ShareSheet = {
  async shareText(text, title) {
    return (await viaSheet({ text, title })) ?? copied(text);
  },
  copy: (text) => copied(text),
  async share({ url, title }) {
    // Refused by the sheet: the clipboard still works.
    return (await viaSheet({ url, title })) ?? copied(url, 'the link');
  },
};
