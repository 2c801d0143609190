// The onboarding pages. Their texts are looked up in the current language
// each time a page is built.
import type { TextKey } from '../Locale/Languages';
import { translate } from '../Locale/translate';

export class UnboardingContent {
  constructor(
    readonly imagePath: string,
    readonly titleKey: TextKey,
    readonly descriptionKey: TextKey,
  ) {
    Object.freeze(this);
  }

  get title(): string {
    return translate(this.titleKey);
  }

  get description(): string {
    return translate(this.descriptionKey);
  }
}

/** The three pages, in order. */
export const contents: readonly UnboardingContent[] = Object.freeze([
  new UnboardingContent('assets/images/notify.jpg', 'onboardingnotifytitle', 'onboardingnotifytext'),
  new UnboardingContent('assets/images/location.png', 'onboardinglocationtitle', 'onboardinglocationtext'),
  new UnboardingContent('assets/images/start.png', 'onboardingstarttitle', 'onboardingstarttext'),
]);
