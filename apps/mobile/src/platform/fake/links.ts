import type { FileSaver, SavedFile } from '../ports/files';
import type { ShareContent, ShareOutcome, ShareSheet } from '../ports/share';
import type { StartLink } from '../ports/startLink';

export class FakeStartLink implements StartLink {
  /** The token of the share page the app "was opened at"; null: started from the icon. */
  token: string | null = null;
  /** True: a browser, where the page stands alone; false: a phone. */
  standalone = true;
  private readonly handlers = new Set<(token: string) => void>();

  async initialShareToken() {
    return this.token;
  }

  onShareLink(handler: (token: string) => void) {
    this.handlers.add(handler);
    return () => void this.handlers.delete(handler);
  }

  /** A share link opened while the app runs, as the phone would hand it over. */
  open(token: string): void {
    for (const handler of [...this.handlers]) handler(token);
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = [];
  /** What the person does with the sheet. */
  outcome: ShareOutcome = 'shared';
  /** Set to make shares fail, as with no sheet and no clipboard. */
  error: Error | null = null;

  /** Texts handed to the sheet or put on the clipboard, in order. */
  readonly texts: Array<{ text: string; how: 'shared' | 'copied' }> = [];

  async share(content: ShareContent) {
    if (this.error) throw this.error;
    this.shared.push(content);
    return this.outcome;
  }

  async shareText(text: string) {
    if (this.error) throw this.error;
    this.texts.push({ text, how: 'shared' });
    return this.outcome;
  }

  async copy(text: string) {
    if (this.error) throw this.error;
    this.texts.push({ text, how: 'copied' });
    return 'copied' as const;
  }
}

/** Keeps each file the app saves, for tests to read. */
export class FakeFileSaver implements FileSaver {
  readonly saved: SavedFile[] = [];

  async save(file: SavedFile): Promise<void> {
    this.saved.push(file);
  }
}
