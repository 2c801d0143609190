/** How a share ended: handed to an app the person picked, copied to the clipboard, or closed without sharing. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export interface ShareContent {
  url: string;
  /** The sheet's title, where the platform shows one. */
  title?: string;
}

/** The system's share sheet; rejects when nothing could take the link. */
export interface ShareSheet {
  share(content: ShareContent): Promise<ShareOutcome>;
  /** Hands a text (no link) to the sheet; the clipboard where there is no sheet. */
  shareText(text: string, title?: string): Promise<ShareOutcome>;
  /**
   * Puts `text` on the clipboard. Where the app has no clipboard of its own (the phones), the
   * system sheet opens, whose first choice is to copy.
   */
  copy(text: string): Promise<ShareOutcome>;
}
