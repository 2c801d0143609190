// The recovery code: shown once after the registration that bound the number
// (and after each new one), with copy and share; and the dialog that a number
// registered on another device opens, where the code moves the number here.
import { paths, RecoveryReplySchema, type RecoveryReply } from '@pathwick/protocol';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { config } from '../config';
import { ensureCredential } from '../context/credential';
import { translate } from '../Locale/translate';
import { logError } from '../log';
import { getPlatform } from '../platform';
import { request } from '../rq';
import { colours } from '../shell/theme';
import { DialogRoute, Screen, State, type BuildContext } from '../ui';
import { DIALOG_BARRIER_COLOR, DialogButton, DialogFrame } from '../Utils/common';
import { displayNumber } from '../Utils/phoneNumber';
import { showYesNoDialog } from './confirmDialog';
import { failureMessage, isOkReply, replyError } from './replies';
import { showAlert } from './screenSupport';

/** The new code of an "ok" reply of recover/ or recovery/, else null. */
export const recoveryCodeOf = (body: unknown): string | null =>
  isOkReply(RecoveryReplySchema, body) ? (body as Extract<RecoveryReply, { ok: true }>).recovery : null;

/**
 * The id is used only in the text that is shared; the dialog itself draws just the code.
 */
interface CodeProps {
  id: string;
  code: string;
  onDone: () => void;
}

export class _RecoveryCodeState extends State<CodeProps> {
  /**
   * The note under the code is drawn while this is true; every later copy or share that answers
   * sets it anew.
   */
  copied = false;

  /**
   * Copy hands over the bare code, while shareText sends the title, the number in brackets and
   * then the code, so that the message still makes sense away from the app.
   */
  private async hand(how: 'copy' | 'shareText'): Promise<void> {
    const { id, code } = this.widget;
    const text = `${translate('recoverysharetitle')} (${displayNumber(id)}): ${code}`;
    try {
      const share = getPlatform().share;
      const outcome = how === 'copy' ? await share.copy(code) : await share.shareText(text, translate('recoverysharetitle'));
      // The outcome decides, not the button pressed: a share that ends as 'copied' shows the note
      // too, and a different outcome takes an earlier note away.
      this.setState(() => {
        this.copied = outcome === 'copied';
      });
    } catch (error) {
      // After a failure `copied` keeps its value, and the code stays on the screen as selectable
      // text.
      logError(error);
    }
  }

  build(_context: BuildContext) {
    return (
      <View testID="recovery-dialog" style={styles.frame}>
        <DialogFrame
          title={translate('recoverytitle')}
          message={translate('recoverytext')}
          actions={
            <>
              <Text testID="recovery-code" selectable style={styles.code}>
                {this.widget.code}
              </Text>
              {this.copied ? (
                <Text testID="recovery-copied" style={styles.note}>
                  {translate('recoverycopied')}
                </Text>
              ) : null}
              <DialogButton testID="recovery-copy" variant="outline" icon="check-circle-outline" label={translate('recoverycopy')} onPress={() => void this.hand('copy')} />
              <DialogButton testID="recovery-share" variant="outline" icon="chevron-right" label={translate('recoveryshare')} onPress={() => void this.hand('shareText')} />
              <DialogButton testID="recovery-done" icon="check" label={translate('recoverydone')} onPress={this.widget.onDone} />
            </>
          }
        />
      </View>
    );
  }
}

export class RecoveryCodeDialog extends Screen<CodeProps, _RecoveryCodeState> {
  createState() {
    return new _RecoveryCodeState();
  }
}

/** Shows the number's recovery code until the user says it is kept; a tap beside it does not close it. */
export function showRecoveryCode(context: BuildContext, id: string, code: string): void {
  // onDone reads `route` only when it is pressed, after the constant has its value. The written
  // type is needed because the initialiser refers to the constant itself.
  const route: DialogRoute = new DialogRoute(() => <RecoveryCodeDialog id={id} code={code} onDone={() => context.navigator.removeRoute(route)} />, {
    barrierDismissible: false,
    barrierColor: DIALOG_BARRIER_COLOR,
  });
  // Not awaited: the function returns while the dialog is still open, so a caller does not learn
  // when it closes.
  void context.navigator.push(route);
}

/** Settings: a new code for the own number, after a confirmation; the old one stops working. */
export function offerNewRecoveryCode(context: BuildContext, id: string): void {
  // The request is made only inside this callback. The confirmation closes first, so it is not
  // left standing under the code or the alert that follows.
  showYesNoDialog(context, translate('recoverynew'), translate('recoverynewtext'), (close) => {
    close();
    // The callback stays synchronous and drops the promise, so the catch at its end is what keeps
    // a throw from becoming an unhandled rejection.
    void (async () => {
      const reply = await request(config.serverBaseUrl + paths.recovery(id));
      const code = recoveryCodeOf(reply?.body);
      // No reply and a refusal both end in the alert; a missing reply is passed on as status null,
      // which lets failureMessage tell the two apart.
      if (code !== null) showRecoveryCode(context, id, code);
      else showAlert(context, failureMessage(RecoveryReplySchema, reply?.status ?? null, reply?.body));
    })().catch(logError);
  });
}

/**
 * recover() sets 'checking' when an attempt starts and one of the last three when the reply brings
 * no code. Success has no phase, as onRecovered takes over there.
 */
type Phase = 'taken' | 'checking' | 'wrong' | 'limited' | 'unreachable';

/**
 * Translation keys for the dialog's message. The Record over Phase makes the compiler demand a key
 * for each phase that is added.
 */
const MESSAGE_OF: Record<Phase, string> = {
  taken: 'numbertaken',
  checking: 'verifychecking',
  wrong: 'recoverywrong',
  limited: 'toomanyattempts',
  unreachable: 'serverunreachable',
};

interface RecoverProps {
  id: string;
  /** The number moved here; `code` is its new recovery code. */
  onRecovered: (code: string) => void;
  /**
   * Leaves the dialog open: askToRecover passes the caller's handler through without removing the
   * route.
   */
  onSupport: () => void;
  onCancel: () => void;
}

/**
 * Allows one attempt at a time: `code` follows the field, `phase` picks the message and `busy`
 * marks a running request. The buttons are not disabled meanwhile, so recover() itself has to
 * refuse a second tap.
 */
export class _RecoverState extends State<RecoverProps> {
  phase: Phase = 'taken';
  code = '';
  private busy = false;

  async recover(): Promise<void> {
    const typed = this.code.trim();
    // The trimmed text is tested, so " AB12 " goes out as "AB12" and a field of blanks sends
    // nothing. No await lies between this test and setting `busy`, so two quick taps cannot both
    // pass.
    if (this.busy || typed === '') return;
    this.busy = true;
    this.setState(() => {
      this.phase = 'checking';
    });
    try {
      // Awaited before the request, so if this throws, the code is not sent.
      await ensureCredential();
      const reply = await request(config.serverBaseUrl + paths.recover(this.widget.id, typed));
      // Cancel can remove the dialog while the reply is on its way; the state then neither calls
      // back nor draws.
      if (!this.mounted) return;
      const code = recoveryCodeOf(reply?.body);
      if (code !== null) {
        this.widget.onRecovered(code);
        return;
      }
      const error = reply && replyError(RecoveryReplySchema, reply.body);
      this.setState(() => {
        // The order matters: null is ruled out before the status is read, and 429 wins over
        // whatever error the body names. A 400 with 'bad_request' gives 'wrong', while a 500 that
        // names neither error falls through to 'unreachable'.
        this.phase = reply === null ? 'unreachable' : reply.status === 429 ? 'limited' : error === 'unverified' || error === 'bad_request' ? 'wrong' : 'unreachable';
      });
    } catch (error) {
      logError(error);
    } finally {
      // Runs after the early returns as well, so `busy` cannot stay set once an attempt is over.
      this.busy = false;
    }
  }

  build(_context: BuildContext) {
    return (
      <View testID="recover-dialog" style={styles.frame}>
        <DialogFrame
          title={translate('alert')}
          message={translate(MESSAGE_OF[this.phase])}
          actions={
            <>
              <View style={styles.field}>
                <TextInput
                  testID="recover-code"
                  style={styles.input}
                  value={this.code}
                  onChangeText={(typed) =>
                    this.setState(() => {
                      // The phase is left alone, so the message about the last attempt stays up
                      // while the person corrects the code.
                      this.code = typed;
                    })
                  }
                  placeholder={translate('recoveryfield')}
                  placeholderTextColor="#8A8FA3"
                  autoCapitalize="characters"
                  autoCorrect={false}
                  maxLength={24}
                />
              </View>
              <DialogButton testID="recover-confirm" icon="check" label={translate('recoveryuse')} onPress={() => void this.recover()} />
              <DialogButton testID="recover-support" variant="outline" icon="sms" label={translate('writesupport')} onPress={this.widget.onSupport} />
              <DialogButton testID="recover-cancel" variant="outline" icon="cancel" label={translate('cancel')} onPress={this.widget.onCancel} />
            </>
          }
        />
      </View>
    );
  }
}

export class RecoverDialog extends Screen<RecoverProps, _RecoverState> {
  createState() {
    return new _RecoverState();
  }
}

/** Offers the recovery code for `id`, registered on another device: the new code once it moved here, null when closed. */
export async function askToRecover(context: BuildContext, id: string, onSupport: () => void): Promise<string | null> {
  // The type argument is the dialog's result: removing the route with the new code or with null
  // settles the push awaited below.
  const route: DialogRoute<string | null> = new DialogRoute<string | null>(
    () => (
      <RecoverDialog
        id={id}
        onRecovered={(code) => context.navigator.removeRoute(route, code)}
        onSupport={onSupport}
        onCancel={() => context.navigator.removeRoute(route, null)}
      />
    ),
    { barrierDismissible: false, barrierColor: DIALOG_BARRIER_COLOR },
  );
  // A route that ends without a result gives undefined, which callers see as null, just like a
  // cancel.
  return (await context.navigator.push(route)) ?? null;
}

const styles = StyleSheet.create({
  frame: { width: '100%' },
  code: { color: colours.white, fontSize: 22, fontWeight: '700', letterSpacing: 2, textAlign: 'center', marginBottom: 8, fontFamily: 'monospace' },
  note: { color: colours.white, textAlign: 'center', marginBottom: 4 },
  field: { width: '100%', marginBottom: 4, backgroundColor: '#FFFFFF', borderRadius: 8, paddingHorizontal: 6 },
  input: { minHeight: 44, paddingHorizontal: 8, color: '#1C1F34', fontSize: 18, letterSpacing: 2 },
});
