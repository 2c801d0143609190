// The map screen: the own position (or the looked-up person's) on the map,
// the detail cards over it, and the lookup panel below. The cards, the
// requests, the camera and the push set-up live in `map/`; this state keeps
// the fields and method names the rest of the app and the tests know.
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { config } from './config';
import {
  readBatteryLevel,
  readRingerLater,
  refreshEvery,
  ringerLabel,
  type IconName,
} from './context/deviceStatus';
import { openPreferences, PreferenceKeys, type Preferences } from './context/preferences';
import { userContext } from './context/UserContext';
import { getCurrentLocale, translate } from './Locale/translate';
import { debugPrint, logError } from './log';
import { addressAt } from './map/addressLine';
import { CLIENT_MARKER_HUE, ownCamera, trackingCamera } from './map/camera';
import { reportTime, type ReportTime } from './map/reportTime';
import { clientDetailCard, userDetailCard } from './map/cards';
import { parseDecimal } from './map/decimal';
import { InfoWindowController, InfoWindowOverlay } from './map/infoWindow';
import { fetchOwnPosition, lookUpPerson, type FoundPerson } from './map/lookup';
import { markerIconFromPng } from './map/markerIcon';
import { showLocationSettingsDialog } from './map/permissionDialog';
import { Pulse } from './map/pulse';
import { setUpPush } from './map/push';
import { timeText } from './map/timeText';
import { getPlatform } from './platform';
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
import { colours } from './shell/theme';
import { Screen, State, type BuildContext } from './ui';
import { CustomStyle, StyledButton, showAlertDialog } from './Utils/common';
import { phoneNumberProblem, typedNumber, type PhoneNumberProblem } from './Utils/phoneNumber';
import { DialCodePicker } from './widgets/dialCodePicker';
import { TextEditingController } from './widgets/textEditingController';

export { CLIENT_MARKER_HUE, MAP_ZOOM_OWN, MAP_ZOOM_TRACKING } from './map/camera';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler packs only assets required by name
const USER_MARKER: AssetModule = require('../assets/images/user-marker.png');

const ADDRESS_DELAY_MS = 2000;
/** While a person is shown, their report is asked for again this often. */
export const FOLLOW_PERIOD_MS = 10_000;

const LIFECYCLE_NAMES: Record<AppLifecycleState, string> = {
  active: 'resumed',
  inactive: 'inactive',
  background: 'paused',
  unknown: 'detached',
};

/** The marker ids: the own pin on the own map, the user's and the person's pins on the tracking map. */
type MarkerId = 'my_location' | 'id' | 'id2';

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
  /** The person's reply fields as they came (`enlem`, `boylam` decimal texts; `batarya`; `durum`). */
  clientLatitude: unknown = null;
  clientLongitude: unknown = null;
  clientBattery: unknown = null;
  clientRinger: unknown = null;
  userLatitude = 0;
  userLongitude = 0;
  /** The report times the server gave ("zaman"); undefined from a server that sends none. */
  clientZaman: string | undefined = undefined;
  userZaman: string | undefined = undefined;
  isLoading = true;
  /** The user moved the map: the camera stays where they put it until "follow". */
  cameraPaused = false;
  /** The last follow request got no reply: the map says so and keeps the last position. */
  offline = false;
  /** What is wrong with the typed number, shown under the field instead of looking it up. */
  lookupProblem: PhoneNumberProblem | null = null;
  followTimer: ReturnType<typeof setInterval> | null = null;
  /** Each lookup and each stop outdates the follow replies still on their way. */
  private followGeneration = 0;
  private followInFlight = false;
  private lifecycleSubscription: (() => void) | null = null;

  override initState(): void {
    this.getOneSignal();
    void this._checkLocationPermission(this.context);
    this.lifecycleSubscription = getPlatform().appLifecycle.onChange((state) => this.didChangeAppLifecycleState(state));
    this._getCurrentSoundMode();
    void this.initial();
    this.getBatteryState();
    this.timer = refreshEvery(() => this.getBatteryPercentage());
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
    this.stopFollowing();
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
      logError(error);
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
      logError(error, 'Konum alınamadı. ');
    }
  }

  async _loadMarkerImage(): Promise<void> {
    try {
      const bytes = await this._getBytesFromAsset(USER_MARKER);
      const icon = markerIconFromPng(bytes);
      this.setState(() => (this.userMarkerIcon = icon));
    } catch (error) {
      logError(error);
    }
  }

  /** The asset's PNG bytes, at the picture's own size (no target width or height). */
  async _getBytesFromAsset(asset: AssetModule): Promise<Uint8Array> {
    return getPlatform().assets.read(asset);
  }

  getBatteryPercentage(): Promise<void> {
    return readBatteryLevel(
      this.battery,
      (level) => {
        this.setState(() => (this.batteryLevel = level));
        this.refreshCards();
      },
      logError,
    );
  }

  getBatteryState(): void {
    // The charging state itself is not kept: a change only rebuilds.
    this.streamSubscription = this.battery.onChargingStateChange(() => this.setState());
  }

  _getCurrentSoundMode(): void {
    readRingerLater((mode) =>
      this.setState(() => {
        const label = ringerLabel(mode);
        this.ringerText = label?.text ?? translate('ringerunknown');
        this.ringerIcon = label?.icon ?? null;
      }),
    );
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
      logError(error);
    }
  }

  showAllowedDialog(context: BuildContext, title: string, message: string): void {
    showLocationSettingsDialog(context, title, message);
  }

  /** Own last reported position from the server; rejects when the reply has none. */
  async live(): Promise<boolean> {
    const { latitude, longitude, zaman } = await fetchOwnPosition(userContext.currentUserId);
    this.userLatitude = latitude;
    this.userLongitude = longitude;
    this.userZaman = zaman;
    return true;
  }

  /** The lookup button: the typed number is checked first; a wrong one is explained under the field. */
  _lookUpTyped(): void {
    const typed = this.phoneController.text;
    const problem = phoneNumberProblem(this.dialCode, typed);
    if (problem !== null || this.lookupProblem !== null) this.setState(() => (this.lookupProblem = problem));
    if (problem === null) void this._checkItemInArray(typedNumber(this.dialCode, typed));
  }

  async _checkItemInArray(number: string): Promise<void> {
    this.stopFollowing();
    try {
      const result = await lookUpPerson(userContext.currentUserId, number);
      if (!this.mounted) return;
      if (!result.found && !result.unreachable && this.clientFound && number === this.clientNumber) {
        // The person shown is no longer found: they go from the map as well.
        this.personGone('notfounduser');
        return;
      }
      if (!result.found) {
        showAlertDialog(this.context, translate('alert'), translate(result.unreachable ? 'serverunreachable' : 'notfounduser'));
        return;
      }
      this.setState(() => {
        this.clientFound = true;
        this.followClient = true;
        this.showUserCard = false;
        this.showClientCard = true;
        this.clientNumber = number;
        this.offline = false;
        this.takeReport(result);
      });
    } catch (error) {
      logError(error);
    } finally {
      // Whoever is shown now (the new person, or still the one before) is followed.
      if (this.mounted && this.clientFound) this.startFollowing();
    }
  }

  private takeReport(result: FoundPerson): void {
    this.clientBattery = result.batarya;
    this.clientRinger = result.durum;
    this.clientLatitude = result.enlem;
    this.clientLongitude = result.boylam;
    this.clientZaman = result.zaman;
  }

  /** Asks for the shown person's report every `FOLLOW_PERIOD_MS`, one request at a time. */
  startFollowing(): void {
    this.stopFollowing();
    const generation = this.followGeneration;
    this.followTimer = setInterval(() => void this.followOnce(generation), FOLLOW_PERIOD_MS);
  }

  stopFollowing(): void {
    this.followGeneration++;
    if (this.followTimer !== null) clearInterval(this.followTimer);
    this.followTimer = null;
  }

  private async followOnce(generation: number): Promise<void> {
    if (this.followInFlight) return;
    this.followInFlight = true;
    const number = this.clientNumber;
    try {
      const result = await lookUpPerson(userContext.currentUserId, number);
      if (generation !== this.followGeneration || !this.mounted) return;
      if (result.found) {
        this.setState(() => {
          this.offline = false;
          this.takeReport(result);
        });
        this.refreshCards(true);
      } else if (result.unreachable) {
        this.setState(() => (this.offline = true));
      } else {
        this.personGone('nolongershares');
      }
    } catch (error) {
      logError(error);
    } finally {
      this.followInFlight = false;
    }
  }

  /** The person no longer shares with the user: their marker and card go, and the user is told so with `messageKey`. */
  private personGone(messageKey: string): void {
    this.stopFollowing();
    this.clientInfoWindow.hide();
    this.setState(() => {
      this.clientFound = false;
      this.followClient = false;
      this.showClientCard = false;
      this.offline = false;
      this.clientLatitude = null;
      this.clientLongitude = null;
      this.clientBattery = null;
      this.clientRinger = null;
      this.clientZaman = undefined;
    });
    showAlertDialog(this.context, translate('alert'), translate(messageKey));
  }

  /** The report time a card shows; null when the server gave none (the card keeps its own clock then). */
  reportTimeOf(zaman: string | undefined): ReportTime | null {
    return reportTime(zaman, new Date(), getCurrentLocale()?.languageCode);
  }

  /**
   * Cards that show a report time are drawn again, so that the age and the
   * staleness keep up; after a new report (`moved`) the person card is drawn
   * again at the person's new position in any case.
   */
  refreshCards(moved = false): void {
    if (!this.mounted) return;
    const time = timeText(this.lastUpdate);
    if (this.userZaman !== undefined) void this.userInfoWindow.update(this.userDetailCard(time));
    if (this.clientFound && (moved || this.clientZaman !== undefined)) {
      void this.clientInfoWindow.update(
        this.clientDetailCard(time, String(this.clientBattery ?? 'null'), typeof this.clientRinger === 'string' ? this.clientRinger : 'null'),
        this.clientPosition(),
      );
    }
  }

  /** The user moved the map themselves. */
  _onUserGesture(): void {
    if (!this.cameraPaused) this.setState(() => (this.cameraPaused = true));
  }

  /** "follow": the camera goes back to whoever the screen follows, at the screen's zoom. */
  _resumeFollowing(): void {
    this.setState(() => (this.cameraPaused = false));
    // The tracking map's rebuild moves the camera; the own map is moved once, here.
    if (!this.mapCreated && this._controller && this.userPosition) {
      void this._controller.animateCamera(ownCamera(this.userPosition)).catch((error: unknown) => logError(error));
    }
  }

  private clientPosition(): LatLng {
    return new LatLng(parseDecimal(this.clientLatitude, 'enlem'), parseDecimal(this.clientLongitude, 'boylam'));
  }

  mymap(): Promise<void> {
    return this._controller.animateCamera(trackingCamera(new LatLng(this.userLatitude, this.userLongitude)));
  }

  clientmap(): Promise<void> {
    return this._controller.animateCamera(trackingCamera(this.clientPosition()));
  }

  _markerDetail(position: LatLng): void {
    this.setState(() => {
      setTimeout(() => void this._getAddressFromLatLng(position), ADDRESS_DELAY_MS);
    });
  }

  async _getAddressFromLatLng(position: LatLng): Promise<void> {
    try {
      const address = await addressAt(position);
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
      const address = await addressAt(position);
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

  private onMarkerTap(id: MarkerId): void {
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

  userDetailCard(time: string): ReactNode {
    const reported = this.reportTimeOf(this.userZaman);
    return userDetailCard({
      userId: userContext.currentUserId,
      batteryLevel: this.batteryLevel,
      ringerIcon: this.ringerIcon,
      ringerText: this.ringerText,
      address: this.userAddress,
      time: reported?.text ?? time,
      age: reported?.age,
      stale: reported?.stale,
      screenWidth: this.context.size.width,
    });
  }

  clientDetailCard(time: string, batteryText: string, ringerWord: string): ReactNode {
    const reported = this.reportTimeOf(this.clientZaman);
    return clientDetailCard({
      number: this.clientNumber,
      batteryText,
      ringerWord,
      address: this.clientAddress,
      time: reported?.text ?? time,
      age: reported?.age,
      stale: reported?.stale,
      screenWidth: this.context.size.width,
    });
  }

  getOneSignal(): void {
    try {
      setUpPush(getPlatform().push, config.pushAppId);
    } catch (error) {
      logError(error);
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

  private marker(id: MarkerId, position: LatLng, icon: MarkerIcon): MapMarker {
    return { id, position, icon, onTap: () => this.onMarkerTap(id) };
  }

  private mapArea(height: number): ReactNode {
    const { width, height: screenHeight } = this.context.size;
    const cardWidth = 0.7 * width;
    const cardHeight = 0.18 * screenHeight;
    if (this.isLoading) {
      return (
        <View style={[styles.mapArea, styles.centre, { height }]}>
          <ActivityIndicator size="large" color={colours.brand} testID="map-loading" />
        </View>
      );
    }
    const { MapView } = getPlatform().map;
    const own = userContext.currentUserId === null;
    const userAt = new LatLng(this.userLatitude, this.userLongitude);
    const view = own ? (
      <MapView
        initialCamera={ownCamera(new LatLng(userContext.lastLatitude, userContext.lastLongitude))}
        markers={this.userPosition ? [this.marker('my_location', this.userPosition, this.userMarkerIcon)] : []}
        onMapCreated={(controller) =>
          this.setState(() => {
            this._controller = controller;
            this.userInfoWindow.mapController = controller;
            if (this.userPosition) this._markerDetail(this.userPosition);
          })
        }
        onCameraMove={() => void this.userInfoWindow.onCameraMove()}
        onUserGesture={() => this._onUserGesture()}
        onTap={() => this.onMapTap([this.userInfoWindow])}
      />
    ) : (
      <MapView
        initialCamera={trackingCamera(userAt)}
        markers={[
          this.clientFound
            ? this.marker('id2', this.clientPosition(), defaultMarkerWithHue(CLIENT_MARKER_HUE))
            : this.marker('id', userAt, this.userMarkerIcon),
        ]}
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
        onUserGesture={() => this._onUserGesture()}
        onTap={() => this.onMapTap([this.userInfoWindow, this.clientInfoWindow])}
      />
    );
    return (
      <View style={[styles.mapArea, { height }]}>
        {view}
        <InfoWindowOverlay controller={this.userInfoWindow} width={cardWidth} height={cardHeight} />
        <InfoWindowOverlay controller={this.clientInfoWindow} width={cardWidth} height={cardHeight} />
        {this.offline ? (
          <View testID="offline-banner" style={styles.banner} pointerEvents="none">
            <Text style={styles.bannerText}>{translate('offline')}</Text>
          </View>
        ) : null}
        {this.cameraPaused ? (
          <Pressable
            testID="follow-button"
            accessibilityRole="button"
            accessibilityLabel={translate('follow')}
            style={styles.follow}
            onPress={() => this._resumeFollowing()}
          >
            <Text style={styles.followText}>{translate('follow')}</Text>
          </Pressable>
        ) : null}
      </View>
    );
  }

  build(context: BuildContext): ReactNode {
    if (this.mapCreated && !this.cameraPaused) {
      // Every rebuild (the 5-second battery refresh among them) brings the camera back to whoever is followed.
      void (this.followClient ? this.clientmap() : this.mymap()).catch((error: unknown) => logError(error));
    }
    if (this.mapCreated) this.lastUpdate = new Date();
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
          {this.lookupProblem ? (
            <Text testID="phone-problem" style={styles.problem}>
              {translate(this.lookupProblem)}
            </Text>
          ) : null}
          <Pulse>
            <StyledButton
              testID="lookup-button"
              buttonStyle={CustomStyle.primaryButtonStyle}
              label={translate('seelocation')}
              style={{ height: 0.07 * height }}
              onPress={() => {
                void this.review();
                this._lookUpTyped();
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
  screen: { flex: 1, backgroundColor: colours.white },
  mapArea: { position: 'absolute', top: 0, left: 0, right: 0, overflow: 'hidden' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colours.white,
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
  problem: { fontSize: 13, color: '#B91C1C' },
  banner: {
    position: 'absolute',
    top: 12,
    left: 12,
    right: 12,
    padding: 8,
    borderRadius: 10,
    backgroundColor: 'rgba(17, 24, 39, 0.85)',
  },
  bannerText: { color: colours.white, fontSize: 13, textAlign: 'center' },
  follow: {
    position: 'absolute',
    right: 12,
    bottom: 12,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 18,
    backgroundColor: colours.brand,
  },
  followText: { color: colours.white, fontSize: 13, fontWeight: '600' },
});
