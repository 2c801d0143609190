import type { ShareContent, ShareOutcome, ShareSheet } from '../ports/share';
import type { StartLink } from '../ports/startLink';

export class FakeStartLink implements StartLink {
  /** The token of the share page the app "was opened at"; null: started from the icon. */
  token: string | null = null;

  shareToken() {
    return this.token;
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = [];
  /** What the person does with the sheet. */
  outcome: ShareOutcome = 'shared';
  /** Set to make shares fail, as with no sheet and no clipboard. */
  error: Error | null = null;

  async share(content: ShareContent) {
    if (this.error) throw this.error;
    this.shared.push(content);
    return this.outcome;
  }
}
