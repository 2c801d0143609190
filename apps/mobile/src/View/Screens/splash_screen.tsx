// The first screen of every start: the logo for three seconds, then the
// home shell, or onboarding on the first run.
import { Image, StyleSheet, Text, View } from 'react-native';
import { openPreferences, PreferenceKeys, type Preferences } from '../../context/preferences';
import { userContext } from '../../context/UserContext';
import { Home } from '../../Home';
import { picture } from '../../onboarding/pictures';
import { lightTheme } from '../../shell/theme';
import { PageRoute, Screen, State, type BuildContext } from '../../ui';
import { Onbording } from '../../later/screens';
import { logError } from '../../log';
import { translate } from '../../Locale/translate';

export const SPLASH_MS = 3000;

/**
 * Waits out the delay, reads the preferences, then hands over to the next screen. `init` runs
 * once, from the timer that `initState` starts.
 */
export class _SplashPageState extends State<object> {
  prefs: Preferences | null = null;
  initialLogin = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  override initState(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      // A timer callback has no caller to await it, so a rejected `init` is caught here; otherwise
      // it would be an unhandled rejection.
      this.init().catch((error: unknown) => logError(error));
    }, SPLASH_MS);
  }

  override dispose(): void {
    // Leaving before the timer fires cancels it, so `init` does not run for a disposed screen.
    if (this.timer) clearTimeout(this.timer);
  }

  async init(): Promise<void> {
    const prefs = await openPreferences();
    this.prefs = prefs;
    const userId = prefs.getString(PreferenceKeys.userid);
    // Set before the next screen is pushed, so that screen can already read the number; with none
    // stored, the context keeps its value.
    if (userId !== null) userContext.currentUserId = userId;
    // The flag alone decides: a stored id without it still goes through onboarding.
    this.initialLogin = prefs.getBool(PreferenceKeys.initiallogin) ?? false;
    // The screen can be disposed while the preferences load. Only the navigation is then skipped;
    // the user id above is already set.
    if (!this.mounted) return;
    const next = this.initialLogin ? () => <Home /> : () => <Onbording />;
    // Replaces the splash instead of stacking on it, so going back does not lead here.
    void this.context.navigator.pushReplacement(new PageRoute(next));
  }

  /**
   * Sizes follow the screen height: at 800 the logo gets 304 and the tagline 12.8. Below 750 the
   * tagline's minimum of 12 applies.
   */
  build(context: BuildContext) {
    return (
      <View style={styles.screen} testID="splash">
        <Image
          source={picture('assets/images/appLogo.jpg')}
          accessibilityLabel="Pathwick"
          resizeMode="contain"
          style={{ height: context.size.height * 0.38, width: context.size.width }}
        />
        <Text style={[styles.tagline, { fontSize: Math.max(12, context.size.height * 0.016) }]}>{translate('tagline')}</Text>
      </View>
    );
  }
}

export class SplashPage extends Screen<object, _SplashPageState> {
  createState() {
    return new _SplashPageState();
  }
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: lightTheme.scaffoldBackgroundColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tagline: { color: '#6B7391', letterSpacing: 2, textAlign: 'center', paddingHorizontal: 24 },
});
