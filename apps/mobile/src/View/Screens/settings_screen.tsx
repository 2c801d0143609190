// The settings tab: the registered number, then its entries in titled groups
// (sharing, people, documents, language, and the danger zone last): register
// the number, open the allowed-followers page, mail support, show the four
// documents, switch the language, delete the data, reset the number.
import { SignReplySchema } from '@pathwick/protocol';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { config } from '../../config';
import { forgetCredential } from '../../context/credential';
import { readBatteryLevel, readRingerLater, refreshEvery, ringerLabel } from '../../context/deviceStatus';
import type { ForegroundInterval } from '../../ui/foregroundInterval';
import { openPreferences, PreferenceKeys, type Preferences } from '../../context/preferences';
import { userContext } from '../../context/UserContext';
import { Home } from '../../Home';
import { setCurrentLocale, translate } from '../../Locale/translate';
import { getPlatform } from '../../platform';
import { SERVICE_COMMANDS } from '../../platform/ports/backgroundService';
import type { Battery } from '../../platform/ports/battery';
import { getDocumentStore, LOCATION_COLLECTION } from '../../settings/documentStore';
import type { DocumentName } from '../../settings/documents';
import { DocumentPanel, LanguagePanel, SupportPanel, type Language } from '../../settings/overlays';
import { FieldMessage } from '../../widgets/fieldMessage';
import { TextEditingController } from '../../widgets/textEditingController';
import { displayNumber, phoneNumberProblem, typedNumber } from '../../Utils/phoneNumber';
import { showYesNoDialog } from '../../settings/confirmDialog';
import { RegistrationDialog } from '../../settings/RegistrationDialog';
import { replyError } from '../../settings/replies';
import { CANCELLED, recoveryOfSign, registrationFailure, registrationPath, signAccepted, signNumber, type SignAnswer } from '../../settings/registration';
import { askToRecover, offerNewRecoveryCode, showRecoveryCode } from '../../settings/RecoveryDialogs';
import { askForCode } from '../../settings/VerifyCodeDialog';
import { loadStoredUserId, pushDialog, showAlert } from '../../settings/screenSupport';
import { supportMailUri } from '../../settings/supportMail';
import { BackGuard, OverlayEntry, PageRoute, Screen, State, type BuildContext } from '../../ui';
import { showAlertDialog } from '../../Utils/common';
import { AllowedFollow } from './SettingWidgets/allowed_follow';
import { ShareLinks } from '../../settings/ShareLinks';
import { AccountDownloads } from '../../history/AccountDownloads';
import { KeepHistory } from '../../history/KeepHistory';
import { debugPrint, logError } from '../../log';
import { colours, spacing, type } from '../../shell/theme';
import { SettingsGroup, SettingsRow } from '../../settings/SettingsGroup';

/** A typed number must have more digits than this to register (unless its country's numbers are that short); the dial code does not count. */
export const MIN_REGISTRATION_LENGTH_EXCLUSIVE = 8;

/** The document entries: the key of the panel's title (in the interface's language) and the asset. */
const DOCUMENTS: ReadonlyArray<{ key: string; titleKey: string; name: DocumentName }> = [
  { key: 'usecontion', titleKey: 'titleusecontion', name: 'terms_and_conditions' },
  { key: 'privacy', titleKey: 'titleprivacy', name: 'privacy_policy' },
  { key: 'return', titleKey: 'titlereturn', name: 'iade' },
  { key: 'guide', titleKey: 'titleguide', name: 'user_guide' },
  // What the app ships from others, and their licences (the project's NOTICE, shortened).
  { key: 'credits', titleKey: 'titlecredits', name: 'credits' },
];

export class _MyHomePageState extends State<object> {
  localdata: Preferences | undefined;
  _overlayEntry: OverlayEntry | undefined;
  _overlayMailEntry: OverlayEntry | undefined;
  _overlayLanguageEntry: OverlayEntry | undefined;
  dialCode = '+1';
  storedUserId: string | null = null;
  ringerText = '';
  timer: ForegroundInterval | undefined;
  battery: Battery = getPlatform().battery;
  batteryLevel = 100;
  phoneController = new TextEditingController();
  /** What is wrong with the number typed in the registration dialog. */
  registrationProblem = new FieldMessage();
  private ringerTimer: ReturnType<typeof setTimeout> | undefined;

  override initState(): void {
    this._getCurrentSoundMode();
    this.timer = refreshEvery(() => this.getBatteryPercentage());
    void this.initial();
  }

  initial(): Promise<void> {
    return loadStoredUserId(this);
  }

  getBatteryPercentage(): Promise<void> {
    return readBatteryLevel(
      this.battery,
      (level) =>
        this.setState(() => {
          this.batteryLevel = level;
        }),
      () => {}, // the level stays as last read
    );
  }

  _getCurrentSoundMode(): void {
    this.ringerTimer = readRingerLater((mode) =>
      this.setState(() => {
        // Registration sends no word for a mode the platform cannot tell.
        this.ringerText = ringerLabel(mode)?.text ?? '';
      }),
    );
  }

  override dispose(): void {
    this.timer?.cancel();
    clearTimeout(this.ringerTimer);
    this.phoneController.dispose();
    // Leaving the tab must not stop the reporting of a registered user.
    if (userContext.currentUserId === null) getPlatform().backgroundService.invoke(SERVICE_COMMANDS.stopService);
  }

  /**
   * The back key closes the document overlay, and keeps the support and language panels; with
   * none of them open it goes on (the home shell then shows the map).
   */
  _onWillPop(): boolean {
    const document = this._overlayEntry?.mounted === true;
    this._overlayEntry?.remove();
    return !document && this._overlayMailEntry?.mounted !== true && this._overlayLanguageEntry?.mounted !== true;
  }

  // ---- entry 1: the allowed-followers gate

  _openAllowedFollowers(context: BuildContext): void {
    if (userContext.currentUserId === null) {
      void this._number(context);
      return;
    }
    if (this.storedUserId !== null) {
      void context.navigator.push(new PageRoute(() => <AllowedFollow />));
      return;
    }
    this.showAllowedDialog(context, translate('alert'), translate('allowedFollowText'), 1);
  }

  async _checkLocationPermission(context: BuildContext): Promise<void> {
    try {
      const location = getPlatform().location;
      const permission = await location.checkPermission();
      if (permission === 'deniedForever') {
        await location.openAppSettings();
        return;
      }
      if (permission === 'always' || (await location.requestPermission('always')) === 'always') {
        if (this.mounted) void context.navigator.push(new PageRoute(() => <AllowedFollow />));
      }
    } catch (error) {
      logError(error);
    }
  }

  /**
   * Two buttons, "no" and "yes"; kind 1 leads on to the permission step,
   * kind 2 deletes the data, kind 3 resets the number.
   */
  showAllowedDialog(context: BuildContext, title: string, text: string, kind: 1 | 2 | 3): void {
    showYesNoDialog(context, title, text, (close) => {
      if (kind === 1) {
        close();
        void this._checkLocationPermission(context);
      } else if (kind === 3) {
        close();
        void this.deleteDocument();
      } else {
        void this._deleteData();
      }
    });
  }

  // ---- registration

  async _number(context: BuildContext): Promise<void> {
    // Opens clean: no refusal left from an earlier try.
    this.registrationProblem.set(null);
    pushDialog(context, () => (
      <RegistrationDialog
        controller={this.phoneController}
        message={this.registrationProblem}
        onDialCode={(dialCode) =>
          this.setState(() => {
            this.dialCode = dialCode;
          })
        }
        onAgree={() => this._accept()}
      />
    ));
  }

  _accept(): void {
    const text = this.phoneController.text;
    const problem = phoneNumberProblem(this.dialCode, text, MIN_REGISTRATION_LENGTH_EXCLUSIVE + 1);
    this.registrationProblem.set(problem);
    if (problem !== null) return;
    const id = typedNumber(this.dialCode, text);
    userContext.currentUserId = id;
    void this.addUser(id);
  }

  /**
   * Signs the id on the tracking server with this device's credential (after
   * the code dialog, where the server wants the number proven), with the
   * position only when there is a fresh fix. Only an "ok" reply registers it,
   * or a number registered elsewhere moved here with its recovery code: then
   * it is stored, a new home shell replaces this one and a first binding's
   * recovery code is shown. Otherwise nothing is kept and the user is told why.
   */
  async addUser(id: string): Promise<void> {
    const refuse = (messageKey: string) => {
      if (userContext.currentUserId === id) userContext.currentUserId = null;
      if (this.mounted) showAlert(this.context, messageKey);
    };
    try {
      let reply: SignAnswer | typeof CANCELLED;
      const path = registrationPath(id, this.batteryLevel, this.ringerText);
      try {
        reply = await signNumber(config.serverBaseUrl + path, async () => this.mounted && askForCode(this.context, id));
      } catch (error) {
        // The device credential could not be made or stored.
        logError(error);
        refuse('credentialfailed');
        return;
      }
      if (reply === CANCELLED) {
        if (userContext.currentUserId === id) userContext.currentUserId = null;
        return;
      }
      let recovery = recoveryOfSign(reply.body);
      if (replyError(SignReplySchema, reply.body) === 'id_taken' && this.mounted) {
        recovery = await askToRecover(this.context, id, () => void this._sendEmail());
        if (recovery === null) {
          if (userContext.currentUserId === id) userContext.currentUserId = null;
          return;
        }
      } else if (!signAccepted(reply)) {
        refuse(registrationFailure(path, reply.status, reply.body));
        return;
      }
      userContext.currentUserId = id;
      (await this.preferences()).setString(PreferenceKeys.userid, id).catch(logError);
      if (!this.mounted) return;
      // Closes the registration dialog with the old shell; the confirmation stands over the new one.
      void this.context.navigator.pushAndRemoveAll(new PageRoute(() => <Home />));
      showAlertDialog(this.context, translate('registeredas') + displayNumber(id), translate('registered'));
      // Above the confirmation, once: the code is not shown again.
      if (recovery !== null) showRecoveryCode(this.context, id, recovery);
    } catch (error) {
      if (userContext.currentUserId === id) userContext.currentUserId = null;
      logError(error);
    }
  }

  // ---- data deletion and number reset

  async _deleteData(): Promise<void> {
    try {
      await (await this.preferences()).remove(PreferenceKeys.userid);
      userContext.currentUserId = null;
      const platform = getPlatform();
      // Both must be over before the process ends: a location request left registered
      // would start the app again without a screen at its next delivery.
      await Promise.all([platform.locationUpdates.stop().catch(logError), platform.backgroundService.stop().catch(logError)]);
      platform.processExit.exit(0);
    } catch (error) {
      logError(error);
    }
  }

  /** Number reset: the location document goes first; only once it is gone does the device forget the id. */
  async deleteDocument(): Promise<void> {
    try {
      const id = userContext.currentUserId;
      if (id !== null) await getDocumentStore().deleteDocument(LOCATION_COLLECTION, id);
      await (await this.preferences()).remove(PreferenceKeys.userid);
      userContext.currentUserId = null;
      getPlatform().backgroundService.invoke(SERVICE_COMMANDS.stopService);
      // The server retired the credential with the reset. Forgotten only after the id,
      // so that a report under way never finds the id with a credential made later.
      if (id !== null) await forgetCredential().catch(logError);
      if (!this.mounted) return;
      void this.context.navigator.pushAndRemoveAll(new PageRoute(() => <Home />));
      // Said over the new shell: the reset is done.
      showAlertDialog(this.context, translate('resetphone'), translate('numberwasreset'));
    } catch (error) {
      logError(error);
      if (this.mounted) showAlert(this.context, 'serverunreachable');
    }
  }

  // ---- overlays

  async _showOverlay(context: BuildContext, title: string, name: DocumentName): Promise<void> {
    const entry: OverlayEntry = new OverlayEntry(() => (
      <DocumentPanel title={title} name={name} onClose={() => entry.remove()} />
    ));
    context.overlay.insert(entry);
    this._overlayEntry = entry;
  }

  async _showOverlayMail(context: BuildContext): Promise<void> {
    const entry: OverlayEntry = new OverlayEntry(() => (
      <SupportPanel address={config.supportEmailAddress} onSend={() => void this._sendEmail()} onClose={() => entry.remove()} />
    ));
    context.overlay.insert(entry);
    this._overlayMailEntry = entry;
  }

  async _sendEmail(): Promise<void> {
    const uri = supportMailUri(config.supportEmailAddress, userContext.currentUserId);
    const launcher = getPlatform().urlLauncher;
    try {
      if (await launcher.canOpen(uri)) {
        await launcher.open(uri);
        return;
      }
    } catch {
      // reported below like a launcher that cannot open it
    }
    debugPrint('Mail gönderme başarısız!');
  }

  async _showOverlayLanguage(context: BuildContext): Promise<void> {
    const entry = new OverlayEntry(() => (
      <LanguagePanel heading={translate('selectlanguage')} onPick={(language) => this._pickLanguage(language)} />
    ));
    context.overlay.insert(entry);
    this._overlayLanguageEntry = entry;
  }

  _removeOverlayLanguage(): void {
    this._overlayLanguageEntry?.remove();
  }

  private _pickLanguage(language: Language): void {
    setCurrentLocale({ languageCode: language.languageCode, countryCode: language.countryCode });
    void this.preferences()
      .then((localdata) => localdata.setString(PreferenceKeys.locale, language.languageCode))
      .catch(logError);
    this._removeOverlayLanguage();
  }

  /** `localdata`, or the store being opened when `initial` has not finished yet. */
  private preferences(): Promise<Preferences> {
    return this.localdata ? Promise.resolve(this.localdata) : openPreferences();
  }

  // ---- the menu

  build(context: BuildContext) {
    const entry = (key: string, onPress: () => void, danger = false) => (
      <SettingsRow key={key} testID={`settings-${key}`} label={translate(key)} onPress={onPress} danger={danger} />
    );
    const registered = this.storedUserId !== null;
    return (
      <BackGuard onWillPop={() => this._onWillPop()}>
        <SafeAreaView style={styles.screen}>
          <ScrollView bounces alwaysBounceVertical contentContainerStyle={styles.column}>
            <SettingsGroup title={translate('groupaccount')} testID="settings-group-account">
              <Text testID={registered ? 'registered-as' : 'not-registered'} style={styles.account}>
                {registered ? translate('registeredas') + displayNumber(this.storedUserId!) : translate('notregistered')}
              </Text>
              {registered ? entry('recoverynew', () => offerNewRecoveryCode(context, this.storedUserId!)) : null}
              {registered ? <AccountDownloads userId={this.storedUserId!} /> : null}
            </SettingsGroup>
            {registered ? (
              <SettingsGroup title={translate('groupsharing')} testID="settings-group-sharing">
                <ShareLinks key={this.storedUserId} userId={this.storedUserId!} />
                <KeepHistory key={`keep-${this.storedUserId}`} userId={this.storedUserId!} />
              </SettingsGroup>
            ) : null}
            <SettingsGroup title={translate('grouppeople')} testID="settings-group-people">
              {entry('allowedfollow', () => this._openAllowedFollowers(context))}
            </SettingsGroup>
            <SettingsGroup title={translate('groupdocuments')} testID="settings-group-documents">
              {entry('help', () => void this._showOverlayMail(context))}
              {DOCUMENTS.map((document) => entry(document.key, () => void this._showOverlay(context, translate(document.titleKey), document.name)))}
            </SettingsGroup>
            <SettingsGroup title={translate('grouplanguage')} testID="settings-group-language">
              {entry('language', () => void this._showOverlayLanguage(context))}
            </SettingsGroup>
            <SettingsGroup title={translate('groupdanger')} testID="settings-group-danger" danger>
              {entry('deletedata', () => this.showAllowedDialog(context, translate('alert'), translate('deleteDataText'), 2), true)}
              {entry('resetphone', () => this.showAllowedDialog(context, translate('alert'), translate('resetphoneText'), 3), true)}
            </SettingsGroup>
          </ScrollView>
        </SafeAreaView>
      </BackGuard>
    );
  }
}

export class SettingsPage extends Screen<object, _MyHomePageState> {
  createState() {
    return new _MyHomePageState();
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.white },
  column: { paddingHorizontal: spacing.l, paddingBottom: spacing.xxl },
  account: { fontSize: type.label, fontWeight: '600', color: colours.text, padding: spacing.l },
});
