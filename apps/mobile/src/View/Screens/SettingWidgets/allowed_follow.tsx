// The numbers allowed to see the user. The list lives on the tracking
// server; a change shows here only once the server has confirmed it.
import {
  AllowedReplySchema,
  decodeReply,
  DeleteReplySchema,
  paths,
  readListeReply,
  type FollowingEntry,
  ViewersReplySchema,
} from '@pathwick/protocol';
import { ActivityIndicator, Pressable, ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { config } from '../../../config';
import type { Preferences } from '../../../context/preferences';
import { userContext } from '../../../context/UserContext';
import { translate } from '../../../Locale/translate';
import { timeAgo, translateWith } from '../../../Locale/relativeTime';
import { latestLooks, numberKey } from '../../../followers/looks';
import { logError } from '../../../log';
import { getPlatform } from '../../../platform';
import { Istekler } from '../../../rq';
import { TextEditingController } from '../../../widgets/textEditingController';
import { PhoneNumberField } from '../../../settings/PhoneNumberField';
import { failureMessage, isOkReply } from '../../../settings/replies';
import { displayNumber, phoneNumberProblem, typedNumber } from '../../../Utils/phoneNumber';
import { FieldMessage } from '../../../widgets/fieldMessage';
import { loadStoredUserId, pushDialog, showAlert } from '../../../settings/screenSupport';
import { Screen, State, type BuildContext, type DialogRoute } from '../../../ui';
import {
  CustomStyle,
  DialogButton,
  DialogFrame,
  StyledButton,
} from '../../../Utils/common';
import { colours } from '../../../shell/theme';
import { followersStyles as styles } from '../../../followers/followersStyles';
import { Icon } from '../../../widgets/icons';

/** A typed number of fewer digits is refused under the field, without a request (unless its country's numbers are that short). */
export const MIN_ALLOWED_LENGTH = 6;
// Phones say "denied forever" after a refusal or two; a platform that never
// does must not be asked without end.
const MAX_PERMISSION_REQUESTS = 3;

/** The entries of a `liste/` reply, in order; throws when the reply has another shape. */
function entriesOf(reply: unknown): FollowingEntry[] {
  const list = readListeReply(reply);
  if (!list?.ok) throw new Error(`no list in the reply: ${JSON.stringify(reply)}`);
  return list.following;
}

export class _AllowedFollowState extends State<object> {
  localdata: Preferences | undefined;
  storedUserId: string | null = null;
  dialCode = '+1';
  phoneController = new TextEditingController();
  /** What is wrong with the number typed in the add dialog. */
  numberProblem = new FieldMessage();
  allowedNumbers: string[] = [];
  /**
   * Listed numbers that were reset since they were allowed: they may belong
   * to someone else now, and see nothing until allowed again.
   */
  suspendedNumbers = new Set<string>();
  isLoading = true;
  /** The list could not be loaded: the page offers to try again. */
  loadFailed = false;
  /** When each number last looked, by `numberKey`; only allowed numbers are shown. */
  looks = new Map<string, Date>();
  /** The number whose removal the server confirmed last; said under the list until the next change. */
  removedNumber: string | null = null;
  private addDialog: DialogRoute | null = null;
  private adding = false;

  override initState(): void {
    void this.init();
    void this._requestPermission();
    void this._loadList();
  }

  override dispose(): void {
    this.phoneController.dispose();
  }

  init(): Promise<void> {
    return loadStoredUserId(this);
  }

  async _requestPermission(): Promise<void> {
    try {
      const location = getPlatform().location;
      for (let asked = 0; asked < MAX_PERMISSION_REQUESTS; asked++) {
        const answer = await location.requestPermission('whileInUse');
        if (answer === 'deniedForever') {
          await location.openAppSettings();
          return;
        }
        if (answer !== 'denied') return;
      }
    } catch (error) {
      logError(error);
    }
  }

  async liste(): Promise<void> {
    const reply = await new Istekler().r(config.serverBaseUrl + paths.liste(userContext.currentUserId));
    const entries = entriesOf(reply);
    this.allowedNumbers = entries.map((entry) => entry.person);
    this.suspendedNumbers = new Set(entries.filter((entry) => entry.suspended).map((entry) => entry.person));
  }

  /** Who looked lately; without it the list still shows, only without the times. */
  async loadLooks(): Promise<void> {
    try {
      const reply = decodeReply(ViewersReplySchema, await new Istekler().r(config.serverBaseUrl + paths.viewers(userContext.currentUserId)));
      if (reply?.ok) this.looks = latestLooks(reply.viewers);
    } catch (error) {
      logError(error);
    }
  }

  /** `liste`, then the end of loading; a failure shows the message and the retry button instead. */
  async _loadList(): Promise<void> {
    try {
      await Promise.all([this.liste(), this.loadLooks()]);
      this.setState(() => {
        this.isLoading = false;
        this.loadFailed = false;
      });
    } catch (error) {
      logError(error);
      this.setState(() => {
        this.loadFailed = true;
      });
    }
  }

  private _retry(): void {
    this.setState(() => {
      this.loadFailed = false;
      this.isLoading = true;
    });
    void this._loadList();
  }

  showAllowedDialog(context: BuildContext, title: string, message: string): void {
    // Each opening starts empty: neither the number nor the refusal of an earlier try.
    this.phoneController.text = '';
    this.numberProblem.set(null);
    this.addDialog = pushDialog(context, (route) => (
      <DialogFrame
        title={title}
        message={message}
        actions={
          <>
            <View style={styles.field}>
              <PhoneNumberField
                testID="allowed-number"
                controller={this.phoneController}
                hint={translate('phonenumber')}
                initialCountry={userContext.deviceCountryCode}
                message={this.numberProblem}
                onDialCode={(dialCode) =>
                  this.setState(() => {
                    this.dialCode = dialCode;
                  })
                }
              />
            </View>
            <DialogButton
              testID="allowed-allow"
              icon="check"
              label={translate('allow')}
              onPress={() => {
                const text = this.phoneController.text;
                const problem = phoneNumberProblem(this.dialCode, text, MIN_ALLOWED_LENGTH);
                this.numberProblem.set(problem);
                if (problem === null) void this.addArrayItem(typedNumber(this.dialCode, text));
              }}
            />
            <DialogButton
              testID="allowed-cancel"
              variant="outline"
              icon="cancel"
              label={translate('cancel')}
              onPress={() => context.navigator.removeRoute(route)}
            />
          </>
        }
      />
    ));
  }

  /** Sends `path`; true when the server confirmed it, else the user is told and it is false. */
  private async confirmed(path: string, schema: typeof AllowedReplySchema | typeof DeleteReplySchema): Promise<boolean> {
    const { status, body } = await new Istekler().withStatus(config.serverBaseUrl + path);
    if (isOkReply(schema, body)) return true;
    if (this.mounted) showAlert(this.context, failureMessage(schema, status, body));
    return false;
  }

  /** Allows the number on the server; only a confirmed allow joins the list and closes the dialog. */
  async addArrayItem(fullNumber: string): Promise<void> {
    if (this.adding) return;
    this.adding = true;
    try {
      if (!(await this.confirmed(paths.allowed(userContext.currentUserId, fullNumber), AllowedReplySchema))) return;
      this.setState(() => {
        this.removedNumber = null;
        this.allowedNumbers.push(fullNumber);
        // The server put a suspended entry of the same text back in force.
        this.suspendedNumbers.delete(fullNumber);
      });
      const dialog = this.addDialog;
      if (dialog?.isActive) this.context.navigator.removeRoute(dialog);
    } catch (error) {
      logError(error);
    } finally {
      this.adding = false;
    }
  }

  /** Allows a suspended number again, as it is listed; only a confirmed allow lifts the suspension. */
  async _allowAgain(number: string): Promise<void> {
    try {
      if (!(await this.confirmed(paths.allowed(userContext.currentUserId, number), AllowedReplySchema))) return;
      this.setState(() => {
        this.suspendedNumbers.delete(number);
      });
    } catch (error) {
      logError(error);
    }
  }

  /** Withdraws the number on the server; only a confirmed removal takes it off the list. */
  async _removeItemFromList(number: string): Promise<void> {
    try {
      if (!(await this.confirmed(paths.delete(userContext.currentUserId, number), DeleteReplySchema))) return;
      this.setState(() => {
        const index = this.allowedNumbers.indexOf(number);
        if (index >= 0) this.allowedNumbers.splice(index, 1);
        if (!this.allowedNumbers.includes(number)) this.suspendedNumbers.delete(number);
        this.removedNumber = number;
      });
    } catch (error) {
      logError(error);
    }
  }

  private lookedLine(number: string, index: number) {
    const at = this.looks.get(numberKey(number));
    if (!at) return null;
    return (
      <Text testID={`allowed-looked-${index}`} style={styles.looked}>
        {translateWith('looked', { age: timeAgo(at, new Date()) })}
      </Text>
    );
  }

  private body() {
    if (this.loadFailed) {
      return (
        <View testID="allowed-load-failed" style={styles.failed}>
          <Text style={styles.failedText}>{translate('serverunreachable')}</Text>
          <StyledButton
            testID="allowed-retry"
            buttonStyle={CustomStyle.primaryButtonStyle}
            style={styles.retry}
            label={translate('retry')}
            onPress={() => this._retry()}
          />
        </View>
      );
    }
    if (this.storedUserId !== null && this.isLoading) {
      return <ActivityIndicator testID="allowed-loading" style={styles.loading} color={colours.brand} />;
    }
    const removed = this.removedNumber ? (
      <Text testID="allowed-removed" role="status" accessibilityLiveRegion="polite" style={styles.done}>
        {translateWith('followerremoved', { number: displayNumber(this.removedNumber) })}
      </Text>
    ) : null;
    if (this.allowedNumbers.length === 0) {
      return (
        <View testID="allowed-empty" style={styles.empty}>
          {removed}
          <Icon name="group-add" size={40} color={colours.mutedText} />
          <Text style={styles.emptyTitle}>{translate('nofollowers')}</Text>
          <Text style={styles.emptyText}>{translate('nofollowershint')}</Text>
        </View>
      );
    }
    return (
      <ScrollView testID="allowed-list" bounces alwaysBounceVertical style={styles.list}>
        {removed}
        {this.allowedNumbers.map((number, index) => {
          const suspended = this.suspendedNumbers.has(number);
          const remove = (
            <Pressable
              accessibilityRole="button"
              testID={`allowed-remove-${index}`}
              onPress={() => void this._removeItemFromList(number)}
              style={styles.remove}
            >
              <Text style={styles.removeLabel}>{translate('allowclear')}</Text>
            </Pressable>
          );
          if (!suspended) {
            return (
              <View key={`${index}-${number}`} style={styles.row}>
                <View style={styles.person}>
                  <Text style={styles.number}>{displayNumber(number)}</Text>
                  {this.lookedLine(number, index)}
                </View>
                {remove}
              </View>
            );
          }
          // The question and its two answers on a line of their own.
          return (
            <View key={`${index}-${number}`} style={[styles.row, styles.suspendedRow]}>
              <Text style={styles.number}>{displayNumber(number)}</Text>
              <Text testID={`allowed-suspended-${index}`} style={styles.suspended}>
                {translate('suspendedentry')}
              </Text>
              <View style={styles.answers}>
                <Pressable
                  accessibilityRole="button"
                  testID={`allowed-again-${index}`}
                  onPress={() => void this._allowAgain(number)}
                  style={styles.remove}
                >
                  <Text style={styles.removeLabel}>{translate('allowagain')}</Text>
                </Pressable>
                {remove}
              </View>
            </View>
          );
        })}
      </ScrollView>
    );
  }

  build(context: BuildContext) {
    return (
      <SafeAreaView style={styles.screen}>
        <View style={styles.titleBar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={translate('back')}
            testID="allowed-back"
            onPress={() => context.navigator.pop()}
            style={styles.back}
          >
            <Icon name="arrow-back" size={24} color={colours.text} />
          </Pressable>
          <Text style={styles.title}>{translate('allowedpage')}</Text>
        </View>
        <View style={styles.column}>
          <StyledButton
            testID="allowed-add"
            buttonStyle={CustomStyle.primaryButtonStyle}
            style={styles.add}
            label={translate('allowwithnumber')}
            onPress={() => this.showAllowedDialog(context, translate('alert'), translate('allowedalerttext'))}
          />
          <View style={styles.gap} />
          {this.body()}
        </View>
      </SafeAreaView>
    );
  }
}

export class AllowedFollow extends Screen<object, _AllowedFollowState> {
  createState() {
    return new _AllowedFollowState();
  }
}
