// First-run onboarding: three pages that ask for the notification and the
// location permission on the way, then the home shell. A refusal moves on
// too, saying what will not work and where to allow it later.
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { openPreferences, PreferenceKeys, type Preferences } from '../../context/preferences';
import { Home } from '../../Home';
import { contents } from '../../Models/content_model';
import type { TextKey } from '../../Locale/Languages';
import { translate } from '../../Locale/translate';
import { getPlatform } from '../../platform';
import { isLocationGranted, mayAskLocation } from '../../platform/ports/location';
import { bounceIn, PageController } from '../../platform/ports/pageView';
import { picture } from '../../onboarding/pictures';
import { colours, lightTheme } from '../../shell/theme';
import { PageRoute, Screen, State, type BuildContext } from '../../ui';
import { logError } from '../../log';
import { showAlertDialog } from '../../Utils/common';

export const PAGE_ANIMATION_MS = 100;

const debugPrint = (error: unknown): void => logError(error);

export class _OnbordingState extends State<object> {
  currentPage = 0;
  _controller!: PageController;
  localdata: Preferences | null = null;

  override initState(): void {
    this._controller = new PageController({ initialPage: 0 });
    this.initial().catch(debugPrint);
  }

  async initial(): Promise<void> {
    this.localdata = await openPreferences();
  }

  override dispose(): void {
    this._controller.dispose();
  }

  /** Moves on from page `from`, unless the user has meanwhile gone elsewhere. */
  private nextPage(from: number): void {
    if (!this.mounted || this.currentPage !== from) return;
    this._controller.animateToPage(from + 1, { durationMs: PAGE_ANIMATION_MS, curve: bounceIn });
  }

  /**
   * A refused permission does not hold the user up: the pages move on, and a dialog says
   * what will not work and how to allow it later. The last page opens the home shell instead.
   */
  private refused(from: number, title: TextKey, message: TextKey): void {
    if (!this.mounted || this.currentPage !== from || from >= contents.length - 1) return;
    showAlertDialog(this.context, translate(title), translate(message));
    this.nextPage(from);
  }

  // "Denied" as the permission service means it: not granted, whether never
  // asked or refused. A grant moves on, and so does a refusal.
  async _checkNotificationPermission(): Promise<void> {
    const { notificationPermission, orientation } = getPlatform();
    const from = this.currentPage;
    if ((await notificationPermission.status()) !== 'granted') {
      void notificationPermission
        .request()
        .then(async () => {
          if ((await notificationPermission.status()) === 'granted') this.nextPage(from);
          else this.refused(from, 'onboardingnotifyrefusedtitle', 'onboardingnotifyrefused');
        })
        .catch(debugPrint);
    }
    if ((await notificationPermission.status()) === 'granted') this.nextPage(from);
    await orientation.lockPortraitUp();
  }

  // The page explains background use, so it asks for "all the time"; while-in-use
  // already given is taken as it is (the system would not ask again).
  async _checkLocationPermission(): Promise<void> {
    const { location } = getPlatform();
    const from = this.currentPage;
    let permission = await location.checkPermission();
    if (mayAskLocation(permission)) permission = await location.requestPermission('always');
    if (isLocationGranted(permission)) this.nextPage(from);
    else this.refused(from, 'onboardinglocationrefusedtitle', 'onboardinglocationrefused');
  }

  private onPressed(): void {
    const n = contents.length;
    const p = this.currentPage;
    if (p === n - 3) {
      this._checkNotificationPermission().catch(debugPrint);
    } else if (p === n - 2) {
      this._checkLocationPermission().catch(debugPrint);
    } else if (p === n - 1) {
      this._checkLocationPermission().catch(debugPrint);
      const stored = this.localdata ? Promise.resolve(this.localdata) : openPreferences();
      void stored.then((localdata) => localdata.setBool(PreferenceKeys.initiallogin, true)).catch(debugPrint);
      void this.context.navigator.pushReplacement(new PageRoute(() => <Home />));
    } else {
      this.nextPage(p);
    }
  }

  buildDot(index: number) {
    return (
      <View
        key={index}
        testID={`dot-${index}`}
        style={[styles.dot, { width: this.currentPage === index ? 25 : 10 }]}
      />
    );
  }

  build(_context: BuildContext) {
    const last = this.currentPage === contents.length - 1;
    const { PageView } = getPlatform().pageView;
    return (
      <View style={styles.screen}>
        <View style={styles.pages}>
          <PageView
            controller={this._controller}
            onPageChanged={(page) => this.setState(() => (this.currentPage = page))}
            pages={contents.map((content) => (
              <View key={content.imagePath} style={styles.page}>
                <Image source={picture(content.imagePath)} resizeMode="contain" style={styles.picture} />
                <Text style={styles.title}>{content.title}</Text>
                <View style={styles.gap} />
                <Text style={styles.description}>{content.description}</Text>
              </View>
            ))}
          />
        </View>
        <View style={styles.dots}>{contents.map((_, index) => this.buildDot(index))}</View>
        <Pressable accessibilityRole="button" style={styles.button} onPress={() => this.onPressed()}>
          <Text style={styles.buttonLabel}>{translate(last ? 'onboardingstart' : 'onboardingnext')}</Text>
        </Pressable>
      </View>
    );
  }
}

export class Onbording extends Screen<object, _OnbordingState> {
  createState() {
    return new _OnbordingState();
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: lightTheme.scaffoldBackgroundColor },
  pages: { flex: 1 },
  page: { flex: 1, paddingLeft: 40, paddingRight: 40, paddingTop: 120, paddingBottom: 40, alignItems: 'center' },
  picture: { flex: 1, width: '100%' },
  title: { fontSize: 25, fontWeight: 'bold', textAlign: 'center' },
  gap: { height: 20 },
  description: { fontSize: 16, fontWeight: 'normal', color: '#1C1F34', textAlign: 'center' },
  dots: { flexDirection: 'row', justifyContent: 'center' },
  dot: { height: 10, borderRadius: 20, marginRight: 5, backgroundColor: lightTheme.primaryColor },
  button: {
    height: 50,
    margin: 50,
    borderRadius: 25,
    backgroundColor: lightTheme.primaryColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: { fontSize: 16, fontWeight: '600', color: colours.lightText },
});
