// The code dialog of a registration on a server that proves numbers by SMS:
// it asks the server to send a code to the number, takes the code typed and
// has the server check it. Only the server's "ok" for the code closes it as
// verified; closing it otherwise leaves the registration undone.
import { paths, VerifyCodeReplySchema, VerifyReplySchema } from '@pathwick/protocol';
import { StyleSheet, TextInput, View } from 'react-native';
import { config } from '../config';
import { translate } from '../Locale/translate';
import { logError } from '../log';
import { request, type Reply } from '../rq';
import { DialogRoute, Screen, State, type BuildContext } from '../ui';
import { DIALOG_BARRIER_COLOR, DialogButton, DialogFrame } from '../Utils/common';
import { isOkReply, replyError } from './replies';

/** What the dialog says: a translation key, and when the next code may be asked for. */
type Phase = 'sending' | 'sent' | 'checking' | 'wrong' | 'limited' | 'notsent' | 'unreachable';

const MESSAGE_OF: Record<Phase, string> = {
  sending: 'verifysending',
  sent: 'verifysent',
  checking: 'verifychecking',
  wrong: 'verifywrong',
  limited: 'verifylimited',
  notsent: 'verifynotsent',
  unreachable: 'serverunreachable',
};

interface VerifyCodeProps {
  id: string;
  onVerified: () => void;
  onCancel: () => void;
}

export class _VerifyCodeState extends State<VerifyCodeProps> {
  phase: Phase = 'sending';
  code = '';
  /** When (Date.now()) the server accepts a new code request again; 0: now. */
  nextCodeAt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private busy = false;

  override initState(): void {
    void this.sendCode();
  }

  override dispose(): void {
    clearTimeout(this.timer);
  }

  get mayAskAgain(): boolean {
    return !this.busy && Date.now() >= this.nextCodeAt;
  }

  /** Holds the "new code" button back until the time the server gave, then lets it go. */
  private waitUntilAllowed(seconds: number | null): void {
    if (seconds === null || seconds <= 0) return;
    this.nextCodeAt = Date.now() + seconds * 1000;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.setState(), seconds * 1000);
  }

  /**
   * One request of the dialog: shows `pending` while it runs, then the phase
   * `settle` reads from the reply (null: the dialog is done, or says nothing new).
   */
  private async exchange(pending: Phase, url: string, settle: (reply: Reply | null) => Phase | null): Promise<void> {
    this.busy = true;
    this.setState(() => {
      this.phase = pending;
    });
    try {
      const reply = await request(url);
      if (!this.mounted) return;
      const phase = settle(reply);
      if (phase !== null) {
        this.setState(() => {
          this.phase = phase;
        });
      }
    } catch (error) {
      logError(error);
    } finally {
      this.busy = false;
      this.setState();
    }
  }

  async sendCode(): Promise<void> {
    if (!this.mayAskAgain) return;
    await this.exchange('sending', config.serverBaseUrl + paths.verify(this.widget.id), (reply) => {
      if (reply && isOkReply(VerifyReplySchema, reply.body)) {
        // No expiry: the number is this device's already, nothing to prove.
        if ((reply.body as { expires?: string }).expires !== undefined) return 'sent';
        this.widget.onVerified();
        return null;
      }
      if (reply) this.waitUntilAllowed(reply.retryAfterSeconds);
      return reply === null ? 'unreachable' : reply.status === 429 ? 'limited' : 'notsent';
    });
  }

  async confirm(): Promise<void> {
    const code = this.code.trim();
    if (this.busy || code === '') return;
    await this.exchange('checking', config.serverBaseUrl + paths.verifyCode(this.widget.id, code), (reply) => {
      if (reply && isOkReply(VerifyCodeReplySchema, reply.body)) {
        this.widget.onVerified();
        return null;
      }
      const error = reply && replyError(VerifyCodeReplySchema, reply.body);
      // A code of the wrong form is as wrong as a code that does not match.
      return error === 'unverified' || error === 'bad_request' ? 'wrong' : 'unreachable';
    });
  }

  build(_context: BuildContext) {
    const minutes = Math.max(1, Math.ceil((this.nextCodeAt - Date.now()) / 60_000));
    const message = translate(MESSAGE_OF[this.phase]).replace('{minutes}', String(minutes));
    return (
      <View testID="verify-dialog" style={styles.frame}>
        <DialogFrame
          title={translate('verifytitle')}
          message={message}
          actions={
            <>
              <View style={styles.field}>
                <TextInput
                  testID="verify-code"
                  style={styles.input}
                  value={this.code}
                  onChangeText={(typed) =>
                    this.setState(() => {
                      this.code = typed;
                    })
                  }
                  placeholder={translate('verifycode')}
                  placeholderTextColor="#8A8FA3"
                  keyboardType="number-pad"
                  autoComplete="one-time-code"
                  textContentType="oneTimeCode"
                  maxLength={12}
                />
              </View>
              <DialogButton testID="verify-confirm" icon="check" label={translate('verifyconfirm')} onPress={() => void this.confirm()} />
              {this.mayAskAgain ? (
                <DialogButton testID="verify-resend" variant="outline" icon="sms" label={translate('verifyresend')} onPress={() => void this.sendCode()} />
              ) : null}
              <DialogButton testID="verify-cancel" variant="outline" icon="cancel" label={translate('cancel')} onPress={this.widget.onCancel} />
            </>
          }
        />
      </View>
    );
  }
}

export class VerifyCodeDialog extends Screen<VerifyCodeProps, _VerifyCodeState> {
  createState() {
    return new _VerifyCodeState();
  }
}

/** Shows the code dialog for `id`; true once the server accepted a code (or needs none), false when closed. */
export async function askForCode(context: BuildContext, id: string): Promise<boolean> {
  const route: DialogRoute<boolean> = new DialogRoute<boolean>(
    () => (
      <VerifyCodeDialog
        id={id}
        onVerified={() => context.navigator.removeRoute(route, true)}
        onCancel={() => context.navigator.removeRoute(route, false)}
      />
    ),
    { barrierDismissible: false, barrierColor: DIALOG_BARRIER_COLOR },
  );
  return (await context.navigator.push(route)) === true;
}

const styles = StyleSheet.create({
  frame: { width: '100%' },
  field: { width: '100%', marginBottom: 4, backgroundColor: '#FFFFFF', borderRadius: 8, paddingHorizontal: 6 },
  input: { minHeight: 44, paddingHorizontal: 8, color: '#1C1F34', fontSize: 18, letterSpacing: 4 },
});
