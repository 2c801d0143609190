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

async function copied(text: string): Promise<'copied'> {
  try {
    await navigator.clipboard.writeText(text);
    return 'copied';
  } catch {
    if (copyBySelection(text)) return 'copied';
    throw new Error('neither the share sheet nor the clipboard took the text');
  }
}

export const share: ShareSheet = {
  async shareText(text, title) {
    const data = { text, title };
    if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      }
    }
    return copied(text);
  },
  copy: copied,
  async share({ url, title }) {
    const data = { url, title };
    if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
        // Refused (no user gesture left, a policy): the clipboard still works.
      }
    }
    try {
      await navigator.clipboard.writeText(url);
      return 'copied';
    } catch {
      if (copyBySelection(url)) return 'copied';
      throw new Error('neither the share sheet nor the clipboard took the link');
    }
  },
};
