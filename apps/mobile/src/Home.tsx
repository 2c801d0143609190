// The home shell: one destination at a time (map, settings) above the
// bottom navigation bar. Switching tabs disposes the screen that was shown.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View, type LayoutRectangle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { onNumberMoved, takeMovedNotice } from './context/numberMoved';
import { openPreferences } from './context/preferences';
import { userContext } from './context/UserContext';
import { translateWith } from './Locale/relativeTime';
import { translate } from './Locale/translate';
import { MyMap } from './mymap';
import { getPlatform } from './platform';
import { requestBatteryExemptionOnce } from './shell/batteryExemption';
import { colours, lightTheme } from './shell/theme';
import { BackGuard, PageRoute, Screen, State, type BuildContext } from './ui';
import { showAlertDialog } from './Utils/common';
import { displayNumber } from './Utils/phoneNumber';
import { SettingsPage } from './View/Screens/settings_screen';
import { logError } from './log';
import { Icon, type IconName } from './widgets/icons';


export const TAB_ANIMATION_MS = 400;
export const TAB_EASING = Easing.in(Easing.cubic);

/**
 * The position in this list is the tab's index and must match the order of `pages` in _State. Keys
 * are kept here instead of texts, so that each build translates them into the locale of that
 * moment.
 */
const TABS: ReadonlyArray<{ icon: IconName; labelKey: string }> = [
  { icon: 'map', labelKey: 'map' },
  { icon: 'settings', labelKey: 'settings' },
];

export class _State extends State<object> {
  currentTab = 0;
  /**
   * These elements are only descriptions; creating both mounts neither. build() renders one of
   * them, and since their types and keys differ, React unmounts the old screen on a switch and its
   * state is lost.
   */
  readonly pages: readonly ReactElement[] = [<MyMap key="map" />, <SettingsPage key="settings" />];

  private unwatchMoves: (() => void) | undefined;

  override initState(): void {
    if (userContext.currentUserId !== null) {
      this.getBackground().catch((error: unknown) => logError(error));
    }
    this.unwatchMoves = onNumberMoved(() => void this.tellMoved());
    // Noticed by the background reporter while no screen was there to say it.
    void this.tellMoved();
  }

  override dispose(): void {
    this.unwatchMoves?.();
  }

  /** Says, once, that the number moved away; the new shell shows the device unregistered. */
  async tellMoved(): Promise<void> {
    try {
      const id = await takeMovedNotice(await openPreferences());
      if (id === null || !this.mounted) return;
      void this.context.navigator.pushAndRemoveAll(new PageRoute(() => <Home />));
      showAlertDialog(this.context, translate('alert'), translateWith('numbermoved', { number: displayNumber(id) }));
    } catch (error) {
      logError(error);
    }
  }

  async getBackground(): Promise<void> {
    const service = getPlatform().backgroundService;
    // Makes repeated mounts harmless: a service that already runs is neither started again nor
    // followed by the exemption request.
    if (await service.isRunning()) return;
    // A started reporter is kept alive on many phones only with this exemption; a refused start asks nothing.
    void service.start().then((started) => started && requestBatteryExemptionOnce());
  }

  /** Back on a tab other than the map goes to the map first; from the map it leaves. */
  private backToMap(): boolean {
    this.onTabTapped(0);
    return false;
  }

  onTabTapped(index: number): void {
    // The index changes inside setState so that the shell rebuilds; body and bar then both follow
    // it.
    this.setState(() => {
      this.currentTab = index;
    });
  }

  build(_context: BuildContext) {
    return (
      <View style={styles.screen}>
        {/* Only the selected destination is mounted. */}
        <View style={styles.body}>{this.pages[this.currentTab]}</View>
        {/* After the page: its own guards (an open document) are asked first. */}
        {this.currentTab !== 0 ? <BackGuard step onWillPop={() => this.backToMap()} /> : null}
        <SafeAreaView edges={['bottom']} style={styles.strip}>
          <NavigationBar
            selected={this.currentTab}
            onTabChange={(index) => this.onTabTapped(index)}
            tabs={TABS.map((tab) => ({ icon: tab.icon, label: translate(tab.labelKey) }))}
          />
        </SafeAreaView>
      </View>
    );
  }
}

export class Home extends Screen<object, _State> {
  createState() {
    return new _State();
  }
}

/** Tabs spread over the width, the selected one on a gradient that slides to it. */
function NavigationBar(props: {
  tabs: ReadonlyArray<{ icon: IconName; label: string }>;
  selected: number;
  onTabChange: (index: number) => void;
}) {
  const { tabs, selected, onTabChange } = props;
  // Each tab's last measured place, by tab index; an entry is undefined until that tab has been
  // laid out. A ref, since storing a measurement needs no render by itself.
  const layouts = useRef<Array<LayoutRectangle | undefined>>([]);
  const left = useRef(new Animated.Value(0)).current;
  const width = useRef(new Animated.Value(0)).current;
  // False until the selected tab has been measured; the highlight would otherwise appear with zero
  // width at the left edge.
  const [placed, setPlaced] = useState(false);

  // Slides the highlight when the selection changes. With tabs measured at x 0, width 100 and x
  // 230, width 120, a tap on the second moves left from 0 to 230 and width from 100 to 120,
  // together over 400 ms. If the tab is not measured yet, nothing moves and measured() places the
  // highlight later.
  useEffect(() => {
    const target = layouts.current[selected];
    if (!target) return;
    // The native driver cannot animate layout properties such as left and width, so both values
    // run on the JavaScript side.
    const move = (value: Animated.Value, toValue: number) =>
      Animated.timing(value, { toValue, duration: TAB_ANIMATION_MS, easing: TAB_EASING, useNativeDriver: false });
    const animation = Animated.parallel([move(left, target.x), move(width, target.width)]);
    animation.start();
    // Stops a slide still under way when another tab is chosen or the bar unmounts; the next slide
    // starts from wherever the highlight then is.
    return () => animation.stop();
  }, [selected, left, width]);

  // Runs on each tab's layout event, also when a label changes width with the language. Every
  // place is stored for later slides, but only the selected tab's place moves the highlight.
  const measured = (index: number, layout: LayoutRectangle) => {
    layouts.current[index] = layout;
    if (index === selected) {
      // First placement (or a new width of the screen): no animation.
      left.setValue(layout.x);
      width.setValue(layout.width);
      setPlaced(true);
    }
  };

  // The highlight comes before the tabs so that they are drawn over it. It and the tabs must share
  // this parent: onLayout reports x relative to the parent, and that number is used directly as
  // the highlight's left.
  return (
    <View style={styles.bar} role="tablist">
      {placed && (
        <Animated.View pointerEvents="none" style={[styles.highlight, { left, width }]}>
          <View style={styles.fill} />
        </Animated.View>
      )}
      {tabs.map((tab, index) => {
        // The white text and icon change over at once, while the highlight behind them is still
        // sliding.
        const active = index === selected;
        const colour = active ? colours.white : colours.mutedText;
        return (
          <Pressable
            key={tab.icon}
            role="tab"
            aria-selected={active}
            aria-label={tab.label}
            onLayout={(event) => measured(index, event.nativeEvent.layout)}
            onPress={() => onTabChange(index)}
            style={styles.tab}
          >
            <Icon name={tab.icon} size={24} color={colour} />
            <Text style={[styles.label, { color: colour }]}>{tab.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: lightTheme.scaffoldBackgroundColor },
  body: { flex: 1 },
  strip: {
    backgroundColor: '#FFFFFF',
    boxShadow: '0px 0px 20px rgba(0, 0, 0, 0.1)',
    paddingHorizontal: 15,
    paddingVertical: 8,
  },
  bar: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  highlight: { position: 'absolute', top: 0, bottom: 0, borderRadius: 100, overflow: 'hidden' },
  // One brand blue, solid: white on a gradient's light end could not be read.
  fill: { flex: 1, backgroundColor: colours.brand },
  tab: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 20, paddingVertical: 12, borderRadius: 100 },
  label: { fontSize: 14, fontWeight: '600' },
});
