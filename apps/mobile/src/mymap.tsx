// The map screen: the own position (or the looked-up person's) on the map,
// the detail cards over it, and the lookup panel below.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { paths } from '@pathwick/protocol';
import { useEffect, useRef, type ComponentProps, type ReactNode } from 'react';
import { ActivityIndicator, Animated, Easing, StyleSheet, Text, TextInput, View } from 'react-native';
import { config } from './config';
import { openPreferences, PreferenceKeys, type Preferences } from './context/preferences';
import { userContext } from './context/UserContext';
import { translate } from './Locale/translate';
import { addressLine } from './map/addressLine';
import { parseDecimal } from './map/decimal';
import { InfoWindowController, InfoWindowOverlay } from './map/infoWindow';
import { markerIconFromPng } from './map/markerIcon';
import { TextEditingController } from './map/textEditingController';
import { timeText } from './map/timeText';
import { getPlatform } from './platform';
import { DialCodePicker } from './platform/dialCodePicker';
import type { AppLifecycleState } from './platform/ports/appLifecycle';
import type { AssetModule } from './platform/ports/assets';
import { SERVICE_COMMANDS } from './platform/ports/backgroundService';
import { isLocationGranted, mayAskLocation } from './platform/ports/location';
import {
  LatLng,
  defaultMarker,
  defaultMarkerWithHue,
  type MapController,
  type MapMarker,
  type MarkerIcon,
} from './platform/ports/mapView';
import { Istekler } from './rq';
import { Screen, State, showDialog, type BuildContext } from './ui';
import { CustomStyle, DialogButton, DialogFrame, StyledButton, showAlertDialog } from './Utils/common';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler packs only assets required by name
const USER_MARKER: AssetModule = require('../assets/images/user-marker.png');

export const MAP_ZOOM_OWN = 14;
export const MAP_ZOOM_TRACKING = 15.47;
/** The person's pin: the default marker in violet. */
export const CLIENT_MARKER_HUE = 270;
const BATTERY_REFRESH_MS = 5000;
const RINGER_DELAY_MS = 1000;
const ADDRESS_DELAY_MS = 2000;
const PULSE_MS = 1000;

const USER_CARD_COLOUR = '#4662F4';
const CLIENT_CARD_COLOUR = '#9965F4';
const AMBER = '#FFBD49';

const ICONS = {
  vibration: 'vibration',
  silent: 'volume-off',
  soundon: 'volume-up',
  battery: 'battery-full',
} as const satisfies Record<string, IconName>;

const debugPrint = (message: string): void => {
  console.log(message);
};

const LIFECYCLE_NAMES: Record<AppLifecycleState, string> = {
  active: 'resumed',
  inactive: 'inactive',
  background: 'paused',
  unknown: 'detached',
};

/** Plays one heartbeat over a second when first shown. */
function Pulse({ children }: { children: ReactNode }) {
  const scale = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    const beat = (to: number, share: number) =>
      Animated.timing(scale, { toValue: to, duration: PULSE_MS * share, easing: Easing.inOut(Easing.ease), useNativeDriver: false });
    Animated.sequence([beat(1.08, 0.2), beat(1, 0.2), beat(1.12, 0.25), beat(1, 0.35)]).start();
  }, [scale]);
  return <Animated.View style={{ transform: [{ scale }], alignSelf: 'stretch' }}>{children}</Animated.View>;
}

function CardRow({ icon, text }: { icon: IconName | null; text: string }) {
  return (
    <View style={styles.cardRow}>
      {icon ? <MaterialIcons name={icon} size={14} color="#1F2937" /> : <View style={{ width: 14 }} />}
      <Text style={styles.cardSmall} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

export class _MyMapState extends State {
  _controller!: MapController;
  mapCreated = false;
  userMarkerIcon: MarkerIcon = defaultMarker;
  showUserCard = false;
  showClientCard = false;
  clientFound = false;
  followClient = false;
  userAddress = '';
  clientAddress = '';
  clientNumber = '';
  clientBatteryText = '';
  clientRingerText = '';
  dialCode = '+1';
  userPosition: LatLng | null = null;
  lastUpdate: Date = new Date();
  phoneController = new TextEditingController();
  userInfoWindow = new InfoWindowController();
  clientInfoWindow = new InfoWindowController();
  localdata!: Preferences;
  battery = getPlatform().battery;
  batteryLevel = 100;
  timer!: ReturnType<typeof setInterval>;
  streamSubscription!: () => void;
  ringerText = '';
  ringerIcon: IconName | null = null;
  inAppReview = getPlatform().review;
  clientLatitude: unknown = null;
  clientLongitude: unknown = null;
  clientBattery: unknown = null;
  clientRinger: unknown = null;
  userLatitude = 0;
  userLongitude = 0;
  isLoading = true;
  private lifecycleSubscription: (() => void) | null = null;

  override initState(): void {
    this.getOneSignal();
    void this._checkLocationPermission(this.context);
    this.lifecycleSubscription = getPlatform().appLifecycle.onChange((state) => this.didChangeAppLifecycleState(state));
    this._getCurrentSoundMode();
    void this.initial();
    void this.getBatteryPercentage();
    this.getBatteryState();
    this.timer = setInterval(() => void this.getBatteryPercentage(), BATTERY_REFRESH_MS);
    if (userContext.currentUserId === null) {
      void this._getCurrentLocation();
    } else {
      this.live().then(
        () => this.setState(() => (this.isLoading = false)),
        () => {}, // no usable reply: the progress indicator stays
      );
    }
    void this._loadMarkerImage();
    this.showUserCard = true;
  }

  override dispose(): void {
    this.userInfoWindow.dispose();
    this.clientInfoWindow.dispose();
    this.phoneController.dispose();
    this.streamSubscription?.();
    clearInterval(this.timer);
    this.lifecycleSubscription?.();
    this.lifecycleSubscription = null;
  }

  async initial(): Promise<void> {
    try {
      this.localdata = await openPreferences();
      this.setState(() => {
        const stored = this.localdata.getString(PreferenceKeys.userid);
        if (stored === null) getPlatform().backgroundService.invoke(SERVICE_COMMANDS.stopService);
        else userContext.currentUserId = stored;
      });
    } catch (error) {
      debugPrint(`Hata: ${String(error)}`);
    }
  }

  async _getCurrentLocation(): Promise<void> {
    try {
      const position = await getPlatform().location.getCurrentPosition();
      this.userPosition = new LatLng(position.latitude, position.longitude);
      this.setState(() => {
        userContext.lastLatitude = position.latitude;
        userContext.lastLongitude = position.longitude;
        this.isLoading = false;
      });
    } catch (error) {
      debugPrint(`Konum alınamadı. Hata: ${String(error)}`);
    }
  }

  async _loadMarkerImage(): Promise<void> {
    try {
      const bytes = await this._getBytesFromAsset(USER_MARKER);
      const icon = markerIconFromPng(bytes);
      this.setState(() => (this.userMarkerIcon = icon));
    } catch (error) {
      debugPrint(`Hata: ${String(error)}`);
    }
  }

  /** The asset's PNG bytes, at the picture's own size (no target width or height). */
  async _getBytesFromAsset(asset: AssetModule): Promise<Uint8Array> {
    return getPlatform().assets.read(asset);
  }

  async getBatteryPercentage(): Promise<void> {
    try {
      const level = await this.battery.getLevel();
      this.setState(() => (this.batteryLevel = level));
    } catch (error) {
      debugPrint(`Hata: ${String(error)}`);
    }
  }

  getBatteryState(): void {
    // The charging state itself is not kept: a change only rebuilds.
    this.streamSubscription = this.battery.onChargingStateChange(() => this.setState());
  }

  _getCurrentSoundMode(): void {
    setTimeout(() => {
      void getPlatform()
        .ringer.getRingerMode()
        .catch(() => 'undetermined' as const)
        .then((mode) =>
          this.setState(() => {
            if (mode === 'vibrate') {
              this.ringerText = translate('vibration');
              this.ringerIcon = ICONS.vibration;
            } else if (mode === 'silent') {
              this.ringerText = translate('silent');
              this.ringerIcon = ICONS.silent;
            } else if (mode === 'normal') {
              this.ringerText = translate('soundon');
              this.ringerIcon = ICONS.soundon;
            } else {
              this.ringerText = 'Slient';
            }
          }),
        );
    }, RINGER_DELAY_MS);
  }

  async _checkLocationPermission(context: BuildContext): Promise<void> {
    try {
      const location = getPlatform().location;
      let permission = await location.checkPermission();
      // The map needs the position only while it is shown.
      if (mayAskLocation(permission)) permission = await location.requestPermission('whileInUse');
      if (isLocationGranted(permission) || !this.mounted) return;
      this.showAllowedDialog(context, translate('alert'), translate('permissionloc'));
    } catch (error) {
      debugPrint(`Hata: ${String(error)}`);
    }
  }

  showAllowedDialog(context: BuildContext, title: string, message: string): void {
    void showDialog(context, (dialogContext) => (
      <DialogFrame
        title={title}
        message={message}
        actions={
          <>
            <DialogButton label="Close" icon="cancel" variant="outline" onPress={() => dialogContext.navigator.pop()} />
            <DialogButton
              label="Allow"
              icon="check-circle"
              onPress={() => {
                void getPlatform()
                  .location.openAppSettings()
                  .catch((error: unknown) => debugPrint(`Hata: ${String(error)}`))
                  .finally(() => dialogContext.navigator.pop());
              }}
            />
          </>
        }
      />
    ));
  }

  /** Own last reported position from the server; rejects when the reply has none. */
  async live(): Promise<boolean> {
    const reply = await new Istekler().r(config.serverBaseUrl + paths.live(userContext.currentUserId));
    const fields = (reply ?? {}) as Record<string, unknown>;
    const latitude = parseDecimal(fields.enlem, 'enlem');
    const longitude = parseDecimal(fields.boylam, 'boylam');
    this.userLatitude = latitude;
    this.userLongitude = longitude;
    return true;
  }

  async _checkItemInArray(number: string): Promise<void> {
    try {
      const url = config.serverBaseUrl + paths.control(userContext.currentUserId, number);
      const reply = await new Istekler().r(url);
      if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) {
        throw new Error(`no usable reply: ${JSON.stringify(reply)}`);
      }
      const fields = reply as Record<string, unknown>;
      if (typeof fields.ok !== 'boolean') throw new Error(`"ok" is not a boolean: ${JSON.stringify(fields.ok)}`);
      if (!this.mounted) return;
      if (!fields.ok) {
        showAlertDialog(this.context, translate('alert'), translate('notfounduser'));
        return;
      }
      // A reply that cannot be shown must not replace the person on the map.
      parseDecimal(fields.enlem, 'enlem');
      parseDecimal(fields.boylam, 'boylam');
      const ringer = fields.durum ?? null;
      if (ringer !== null && typeof ringer !== 'string') {
        throw new Error(`"durum" is neither text nor null: ${JSON.stringify(ringer)}`);
      }
      this.setState(() => {
        this.clientFound = true;
        this.followClient = true;
        this.showUserCard = false;
        this.showClientCard = true;
        this.clientNumber = number;
        this.clientBattery = fields.batarya;
        this.clientRinger = ringer;
        this.clientLatitude = fields.enlem;
        this.clientLongitude = fields.boylam;
      });
    } catch (error) {
      debugPrint(`Hata: ${String(error)}`);
    }
  }

  private clientPosition(): LatLng {
    return new LatLng(parseDecimal(this.clientLatitude, 'enlem'), parseDecimal(this.clientLongitude, 'boylam'));
  }

  private trackingCamera(target: LatLng) {
    return { target, zoom: MAP_ZOOM_TRACKING, bearing: 0, tilt: 0 };
  }

  mymap(): Promise<void> {
    return this._controller.animateCamera(this.trackingCamera(new LatLng(this.userLatitude, this.userLongitude)));
  }

  clientmap(): Promise<void> {
    return this._controller.animateCamera(this.trackingCamera(this.clientPosition()));
  }

  _markerDetail(position: LatLng): void {
    this.setState(() => {
      setTimeout(() => void this._getAddressFromLatLng(position), ADDRESS_DELAY_MS);
    });
  }

  /** The address line of the first placemark at the position; null (and a debug line) when there is none. */
  private async addressAt(position: LatLng): Promise<string | null> {
    const placemarks = await getPlatform().geocoder.placemarkFromCoordinates(position.latitude, position.longitude);
    const first = placemarks[0];
    if (!first) debugPrint('No address found for the provided coordinates.');
    return first ? addressLine(first) : null;
  }

  async _getAddressFromLatLng(position: LatLng): Promise<void> {
    try {
      const address = await this.addressAt(position);
      if (address === null || !this.mounted) return;
      this.setState(() => (this.userAddress = address));
      const time = timeText(this.lastUpdate);
      if (this.showUserCard) void this.userInfoWindow.show(this.userDetailCard(time), position);
    } catch (error) {
      debugPrint(`Error getting address: ${String(error)}`);
    }
  }

  async _getAddressDetailClient(position: LatLng, batteryText: string, ringerWord: string): Promise<void> {
    try {
      const address = await this.addressAt(position);
      if (address === null || !this.mounted) return;
      this.setState(() => (this.clientAddress = address));
      const time = timeText(this.lastUpdate);
      if (this.showClientCard) {
        void this.clientInfoWindow.show(this.clientDetailCard(time, batteryText, ringerWord), position);
      } else {
        this.clientInfoWindow.hide();
      }
    } catch (error) {
      debugPrint(`Error getting address: ${String(error)}`);
    }
  }

  private onMarkerTap(id: 'my_location' | 'id' | 'id2'): void {
    const time = timeText(this.lastUpdate);
    if (id === 'my_location') {
      const position = this.userPosition;
      if (!position) return;
      this.setState(() => {
        void this._getAddressFromLatLng(position);
        void this.userInfoWindow.show(this.userDetailCard(time), position);
      });
    } else if (id === 'id') {
      this.setState(() => {
        void this.userInfoWindow.show(this.userDetailCard(time), new LatLng(this.userLatitude, this.userLongitude));
      });
    } else {
      this.clientBatteryText = String(this.clientBattery ?? 'null');
      this.clientRingerText = typeof this.clientRinger === 'string' ? this.clientRinger : 'null';
      const position = this.clientPosition();
      const batteryText = this.clientBatteryText;
      const ringerWord = this.clientRingerText;
      this.setState(() => {
        void this._getAddressDetailClient(position, batteryText, ringerWord);
        void this.clientInfoWindow.show(this.clientDetailCard(time, batteryText, ringerWord), position);
      });
    }
  }

  private onMapTap(windows: InfoWindowController[]): void {
    for (const window of windows) window.hide();
    this.setState(() => {
      this.showUserCard = false;
      this.showClientCard = false;
    });
  }

  private card(colour: string, heading: ReactNode, rows: ReactNode, address: string, time: string): ReactNode {
    const { width } = this.context.size;
    return (
      <View style={[styles.card, { backgroundColor: colour }]}>
        <View style={styles.cardTop}>
          <View style={styles.cardHeading}>{heading}</View>
          <View style={[styles.cardBox, { width: 0.2 * width }]}>{rows}</View>
        </View>
        <View>
          <Text style={styles.cardAmber} numberOfLines={2}>
            {address}
          </Text>
          <Text style={styles.cardAmber}>{translate('lastupdate') + time}</Text>
        </View>
      </View>
    );
  }

  userDetailCard(time: string): ReactNode {
    return this.card(
      USER_CARD_COLOUR,
      <>
        <Text style={styles.cardTitle}>{translate('you')}</Text>
        <Text style={styles.cardText}>{userContext.currentUserId ?? ''}</Text>
      </>,
      <>
        <CardRow icon={ICONS.battery} text={`% ${this.batteryLevel}`} />
        <CardRow icon={this.ringerIcon} text={this.ringerText} />
      </>,
      this.userAddress,
      time,
    );
  }

  clientDetailCard(time: string, batteryText: string, ringerWord: string): ReactNode {
    const icon =
      ringerWord === translate('vibration')
        ? ICONS.vibration
        : ringerWord === translate('silent')
          ? ICONS.silent
          : ICONS.soundon;
    return this.card(
      CLIENT_CARD_COLOUR,
      <Text style={styles.cardTitle}>{this.clientNumber}</Text>,
      <>
        <CardRow icon={ICONS.battery} text={`% ${batteryText}`} />
        <CardRow icon={icon} text={ringerWord} />
      </>,
      this.clientAddress,
      time,
    );
  }

  getOneSignal(): void {
    try {
      const push = getPlatform().push;
      void push.requestPermission(true).catch(() => undefined);
      push.setLogLevel(6);
      push.setAlertLevel(0);
      push.setConsentRequired(false);
      push.initialize(config.pushAppId);
      push.clearAll();
      push.addListeners({
        onSubscriptionChange: (detail) => debugPrint(`push subscription changed: ${JSON.stringify(detail)}`),
        onPermissionChange: (granted) => debugPrint(`notification permission changed: ${granted}`),
        onNotificationOpened: (detail) => debugPrint(`notification opened: ${JSON.stringify(detail)}`),
        onForegroundWillDisplay: (notification) => {
          notification.preventDefault();
          notification.display();
        },
        onInAppMessageClick: () => {},
        onInAppMessageWillDisplay: () => debugPrint('in-app message will display'),
        onInAppMessageDidDisplay: () => debugPrint('in-app message displayed'),
        onInAppMessageWillDismiss: () => debugPrint('in-app message will dismiss'),
        onInAppMessageDidDismiss: () => debugPrint('in-app message dismissed'),
      });
      push.setInAppMessagesPaused(false);
    } catch (error) {
      debugPrint(`Hata: ${String(error)}`);
    }
  }

  async review(): Promise<void> {
    try {
      if (await this.inAppReview.isAvailable()) await this.inAppReview.requestReview();
    } catch {
      // the platform's prompt is its own business
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    debugPrint(`app lifecycle: ${LIFECYCLE_NAMES[state]}`);
  }

  private mapArea(height: number): ReactNode {
    const { width, height: screenHeight } = this.context.size;
    const cardWidth = 0.7 * width;
    const cardHeight = 0.18 * screenHeight;
    if (this.isLoading) {
      return (
        <View style={[styles.mapArea, styles.centre, { height }]}>
          <ActivityIndicator size="large" color="#4662F4" testID="map-loading" />
        </View>
      );
    }
    const { MapView } = getPlatform().map;
    const own = userContext.currentUserId === null;
    let markers: MapMarker[];
    let view: ReactNode;
    if (own) {
      markers = this.userPosition
        ? [{ id: 'my_location', position: this.userPosition, icon: this.userMarkerIcon, onTap: () => this.onMarkerTap('my_location') }]
        : [];
      view = (
        <MapView
          initialCamera={{ target: new LatLng(userContext.lastLatitude, userContext.lastLongitude), zoom: MAP_ZOOM_OWN, bearing: 0, tilt: 0 }}
          markers={markers}
          onMapCreated={(controller) =>
            this.setState(() => {
              this._controller = controller;
              this.userInfoWindow.mapController = controller;
              if (this.userPosition) this._markerDetail(this.userPosition);
            })
          }
          onCameraMove={() => void this.userInfoWindow.onCameraMove()}
          onTap={() => this.onMapTap([this.userInfoWindow])}
        />
      );
    } else {
      markers = this.clientFound
        ? [{ id: 'id2', position: this.clientPosition(), icon: defaultMarkerWithHue(CLIENT_MARKER_HUE), onTap: () => this.onMarkerTap('id2') }]
        : [
            {
              id: 'id',
              position: new LatLng(this.userLatitude, this.userLongitude),
              icon: this.userMarkerIcon,
              onTap: () => this.onMarkerTap('id'),
            },
          ];
      view = (
        <MapView
          initialCamera={this.trackingCamera(new LatLng(this.userLatitude, this.userLongitude))}
          markers={markers}
          onMapCreated={(controller) => {
            if (!this.mounted) return;
            this.setState(() => {
              this.userInfoWindow.mapController = controller;
              this.clientInfoWindow.mapController = controller;
              this._markerDetail(new LatLng(this.userLatitude, this.userLongitude));
              this._controller = controller;
              this.mapCreated = true;
            });
          }}
          onCameraMove={() => {
            void this.userInfoWindow.onCameraMove();
            void this.clientInfoWindow.onCameraMove();
          }}
          onTap={() => this.onMapTap([this.userInfoWindow, this.clientInfoWindow])}
        />
      );
    }
    return (
      <View style={[styles.mapArea, { height }]}>
        {view}
        <InfoWindowOverlay controller={this.userInfoWindow} width={cardWidth} height={cardHeight} />
        <InfoWindowOverlay controller={this.clientInfoWindow} width={cardWidth} height={cardHeight} />
      </View>
    );
  }

  build(context: BuildContext): ReactNode {
    if (this.mapCreated) {
      void (this.followClient ? this.clientmap() : this.mymap()).catch((error: unknown) =>
        debugPrint(`Hata: ${String(error)}`),
      );
      this.lastUpdate = new Date();
    }
    const { height } = context.size;
    return (
      <View style={styles.screen}>
        {this.mapArea(0.62 * height)}
        <View style={[styles.panel, { height: 0.32 * height }]}>
          <Text style={styles.title}>{translate('phonenumber')}</Text>
          <Text style={styles.explain}>{translate('map_explain')}</Text>
          <View style={[styles.field, { height: 0.105 * height }]}>
            <DialCodePicker
              initialSelection={userContext.deviceCountryCode}
              onInit={(country) => (this.dialCode = country.dialCode)}
              onChanged={(country) => this.setState(() => (this.dialCode = country.dialCode))}
            />
            <TextInput
              testID="phone-field"
              defaultValue={this.phoneController.text}
              onChangeText={(text) => (this.phoneController.text = text)}
              placeholder={translate('phonenumber')}
              autoCorrect={false}
              returnKeyType="next"
              style={styles.input}
            />
          </View>
          <Pulse>
            <StyledButton
              testID="lookup-button"
              buttonStyle={CustomStyle.primaryButtonStyle}
              label={translate('seelocation')}
              style={{ height: 0.07 * height }}
              onPress={() => {
                void this.review();
                void this._checkItemInArray(this.dialCode + this.phoneController.text);
              }}
            />
          </Pulse>
        </View>
      </View>
    );
  }
}

/** The map tab. */
export class MyMap extends Screen<object, _MyMapState> {
  createState(): _MyMapState {
    return new _MyMapState();
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  mapArea: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    padding: 18,
    justifyContent: 'space-evenly',
    alignItems: 'flex-start',
  },
  title: { fontSize: 18, fontWeight: '600', color: '#111827' },
  explain: { fontSize: 14, color: '#4B5563' },
  field: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: '#D1D5DB',
    borderRadius: 12,
  },
  input: { flex: 1, height: '100%', fontSize: 16, paddingHorizontal: 8 },
  card: { flex: 1, borderRadius: 15, padding: 8, justifyContent: 'space-between' },
  cardTop: { flexDirection: 'row', alignItems: 'flex-start' },
  cardHeading: { flex: 1 },
  cardTitle: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
  cardText: { color: '#FFFFFF', fontSize: 13 },
  cardBox: { backgroundColor: '#FFFFFF', borderRadius: 15, padding: 8, gap: 2 },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  cardSmall: { fontSize: 11, color: '#1F2937', flexShrink: 1 },
  cardAmber: { color: AMBER, fontSize: 12 },
});
