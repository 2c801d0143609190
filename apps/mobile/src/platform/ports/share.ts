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
}
