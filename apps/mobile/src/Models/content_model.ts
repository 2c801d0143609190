// The onboarding pages. Their texts are shown as they stand, untranslated.

export class UnboardingContent {
  constructor(
    readonly imagePath: string,
    readonly title: string,
    readonly description: string,
  ) {
    Object.freeze(this);
  }
}

/** The three pages, in order. */
export const contents: readonly UnboardingContent[] = Object.freeze([
  new UnboardingContent(
    'assets/images/notify.jpg',
    'Notification Permission',
    'Notification permission allows you to receive immediate information about important updates and events within the app.',
  ),
  new UnboardingContent(
    'assets/images/location.png',
    'Location Permission',
    'Pathwick collects location data to enable location tracking features IN THE BACKGROUND, even when the app is closed or not in use.',
  ),
  new UnboardingContent(
    'assets/images/start.png',
    'Start Using the App',
    "Everything's ready! Now you can start using the app.",
  ),
]);
