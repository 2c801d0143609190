// The map screen: the own position (or the looked-up person's) on the map,
// the detail cards over it, and the lookup panel below. The work lives in
// `map/`; this state keeps the fields and method names the rest of the app
// and the tests know, as delegates where the work moved.
import type { ReactNode } from 'react';
import { config } from './config';
import { readBatteryLevel, readRingerLater, refreshEvery, ringerLabel, type IconName } from './context/deviceStatus';
import type { ForegroundInterval } from './ui/foregroundInterval';
import { openPreferences, PreferenceKeys, type Preferences } from './context/preferences';
import { userContext } from './context/UserContext';
import { translate } from './Locale/translate';
import { debugPrint, logError } from './log';
import { ownCamera, trackingCamera } from './map/camera';
import * as cards from './map/cardWindows';
import { parseDecimal } from './map/decimal';
import { FOLLOW_PERIOD_MS, LiveFollow } from './map/follow';
import { InfoWindowController } from './map/infoWindow';
import { LIFECYCLE_NAMES } from './map/lifecycleNames';
import { lookUpPerson, type FoundPerson } from './map/lookup';
import { markerIconFromPng } from './map/markerIcon';
import { OwnFollow, type NotReportingKey } from './map/ownFollow';
import { locationRefusal, showLocationSettingsDialog } from './map/permissionDialog';
import { setUpPush } from './map/push';
import type { ReportTime } from './map/reportTime';
import { mapScreen } from './map/view';
import { getPlatform } from './platform';
import type { AppLifecycleState } from './platform/ports/appLifecycle';
import type { AssetModule } from './platform/ports/assets';
import { SERVICE_COMMANDS } from './platform/ports/backgroundService';
import { LatLng, defaultMarker, type MapController, type MarkerIcon } from './platform/ports/mapView';
import { Screen, State, type BuildContext } from './ui';
import { showAlertDialog } from './Utils/common';
import { phoneNumberProblem, typedNumber, type PhoneNumberProblem } from './Utils/phoneNumber';
import { TextEditingController } from './widgets/textEditingController';

export { CLIENT_MARKER_HUE, MAP_ZOOM_OWN, MAP_ZOOM_TRACKING } from './map/camera';
export { FOLLOW_PERIOD_MS };

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler packs only assets required by name
const USER_MARKER: AssetModule = require('../assets/images/user-marker.png');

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
  timer!: ForegroundInterval;
  streamSubscription!: () => void;
  ringerText = '';
  ringerIcon: IconName | null = null;
  inAppReview = getPlatform().review;
  /** The person's reply fields as they came, null while nobody is shown. */
  clientLatitude: FoundPerson['enlem'] | null = null;
  clientLongitude: FoundPerson['boylam'] | null = null;
  clientBattery: FoundPerson['batarya'] | null = null;
  clientRinger: FoundPerson['durum'] = null;
  userLatitude = 0;
  userLongitude = 0;
  /** The report times the server gave ("zaman"); undefined from a server that sends none. */
  clientZaman: string | undefined = undefined;
  userZaman: string | undefined = undefined;
  /** When this phone saw a new own report arrive (its clock); undefined until one replaced another. */
  userReportSeenAt: number | undefined = undefined;
  /** Why the own reports do not come, shown on the own card while it is stale. */
  notReporting: NotReportingKey | null = null;
  isLoading = true;
  /** The user moved the map: the camera stays where they put it until "follow". */
  cameraPaused = false;
  /** The last follow request got no reply: the map says so and keeps the last position. */
  offline = false;
  /** What is wrong with the typed number, shown under the field instead of looking it up. */
  lookupProblem: PhoneNumberProblem | null = null;
  /** A lookup is under way: the button shows its progress. */
  lookingUp = false;
  /** Location is refused: a line under the map says so (the dialog explains it only once). */
  locationOff = false;
  /** Asks for the shown person's report again while they are shown. */
  private readonly follow = new LiveFollow({
    mounted: () => this.mounted,
    userId: () => userContext.currentUserId,
    number: () => this.clientNumber,
    found: (result) => {
      this.setState(() => {
        this.offline = false;
        this.takeReport(result);
      });
      this.refreshCards(true);
    },
    shownTime: () => this.clientZaman,
    unreachable: () => this.setState(() => (this.offline = true)),
    gone: () => this.personGone('nolongershares'),
  });
  private readonly own = new OwnFollow(this);
  private lifecycleSubscription: (() => void) | null = null;

  get followTimer(): ForegroundInterval | null {
    return this.follow.timer;
  }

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
      void this.own.explain();
    } else {
      this.live().then(
        () => this.own.firstRead(),
        () => {}, // no usable reply: the progress indicator stays until a refresh gets one
      );
      this.own.start();
    }
    void this._loadMarkerImage();
    this.showUserCard = true;
  }

  override dispose(): void {
    this.userInfoWindow.dispose();
    this.clientInfoWindow.dispose();
    this.phoneController.dispose();
    this.streamSubscription?.();
    this.timer.cancel();
    this.own.stop();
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
        userContext.lastFixAt = position.timestamp;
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

  /** A refusal is explained once; after that the map only says, under it, that location is off. */
  async _checkLocationPermission(context: BuildContext): Promise<void> {
    try {
      const refusal = await locationRefusal();
      if (!this.mounted) return;
      this.setState(() => (this.locationOff = refusal !== null));
      if (refusal === 'explain') this.showAllowedDialog(context, translate('alert'), translate('permissionloc'));
    } catch (error) {
      logError(error);
    }
  }

  showAllowedDialog(context: BuildContext, title: string, message: string): void {
    showLocationSettingsDialog(context, title, message);
  }

  /** Own last reported position from the server; rejects when the reply has none. */
  live(): Promise<boolean> {
    return this.own.read();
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
    this.setState(() => (this.lookingUp = true));
    try {
      const result = await lookUpPerson(userContext.currentUserId, number);
      if (!this.mounted) return;
      if (!result.found && !result.unreachable && this.clientFound && number === this.clientNumber) {
        // The person shown is no longer found: they go from the map as well.
        this.personGone('notfounduser');
        return;
      }
      if (!result.found) {
        showAlertDialog(this.context, translate('alert'), translate(result.unreachable ? 'serverunreachable' : result.messageKey));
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
      if (this.mounted) this.setState(() => (this.lookingUp = false));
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

  startFollowing(): void {
    this.follow.start();
  }

  stopFollowing(): void {
    this.follow.stop();
  }

  /** The person no longer shares with the user: their marker and card go, and the user is told so with `messageKey`. */
  private personGone(messageKey: string): void {
    this.stopFollowing();
    this.clientInfoWindow.hide();
    this.setState(() => cards.forgetPerson(this));
    showAlertDialog(this.context, translate('alert'), translate(messageKey));
  }

  reportTimeOf(zaman: string | undefined, seenNewAt?: number): ReportTime | null {
    return cards.reportTimeOf(zaman, seenNewAt);
  }

  /** Cards with a report time are drawn again; after a new report (`moved`) the person card is in any case. */
  refreshCards(moved = false): void {
    cards.refreshCards(this, moved);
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

  clientPosition(): LatLng {
    return new LatLng(parseDecimal(this.clientLatitude, 'enlem'), parseDecimal(this.clientLongitude, 'boylam'));
  }

  mymap(): Promise<void> {
    return this._controller.animateCamera(trackingCamera(new LatLng(this.userLatitude, this.userLongitude)));
  }

  clientmap(): Promise<void> {
    return this._controller.animateCamera(trackingCamera(this.clientPosition()));
  }

  _markerDetail(position: LatLng): void {
    cards.userAddressLater(this, position);
  }

  _getAddressFromLatLng(position: LatLng): Promise<void> {
    return cards.showUserAddress(this, position);
  }

  _getAddressDetailClient(position: LatLng, batteryText: string, ringerWord: string): Promise<void> {
    return cards.showClientAddress(this, position, batteryText, ringerWord);
  }

  userDetailCard(time: string): ReactNode {
    return cards.userCard(this, time);
  }

  clientDetailCard(time: string, batteryText: string, ringerWord: string): ReactNode {
    return cards.clientCard(this, time, batteryText, ringerWord);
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

  build(context: BuildContext): ReactNode {
    if (this.mapCreated && !this.cameraPaused) {
      // Every rebuild (the 5-second battery refresh among them) brings the camera back to whoever is followed.
      void (this.followClient ? this.clientmap() : this.mymap()).catch((error: unknown) => logError(error));
    }
    if (this.mapCreated) this.lastUpdate = new Date();
    return mapScreen(this, context.size.height);
  }
}

/** The map tab. */
export class MyMap extends Screen<object, _MyMapState> {
  createState(): _MyMapState {
    return new _MyMapState();
  }
}
