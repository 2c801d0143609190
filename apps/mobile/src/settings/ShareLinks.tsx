// The settings' share entry: a live link to the own position for 15 min,
// 1 h, 8 h or 24 h, handed to the system's share sheet (or copied), and the
// live links with their end, their views and "end now".
import { decodeReply, paths, ShareReplySchema, SharesReplySchema, UnshareReplySchema, type ShareSummary } from '@pathwick/protocol';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { config } from '../config';
import { translateWith } from '../Locale/relativeTime';
import { translate } from '../Locale/translate';
import { logError } from '../log';
import { timeText } from '../map/timeText';
import { getPlatform } from '../platform';
import { Istekler } from '../rq';
import { colours, MIN_TOUCH_SIZE, radius, spacing, type } from '../shell/theme';
import { Screen, State, type BuildContext } from '../ui';
import { isOkReply, replyError } from './replies';
import { showAlert } from './screenSupport';
import { SettingsRow } from './SettingsGroup';

/** The lengths offered, in minutes, with the key of each button's text. */
export const SHARE_DURATIONS: ReadonlyArray<{ minutes: number; key: string }> = [
  { minutes: 15, key: 'share15m' },
  { minutes: 60, key: 'share1h' },
  { minutes: 8 * 60, key: 'share8h' },
  { minutes: 24 * 60, key: 'share24h' },
];

/** The address of a link's page on the tracking server. */
export const shareUrl = (serverBaseUrl: string, token: string): string => `${serverBaseUrl}s/${token}`;

export interface ShareLinksProps {
  /** The registered number; links are made and listed for it. */
  userId: string;
}

export class _ShareLinksState extends State<ShareLinksProps> {
  /** The duration buttons are open. */
  choosing = false;
  links: ShareSummary[] = [];
  /** The first answer about the list (or its failure) is in. */
  loaded = false;
  /** The last link went to the clipboard, not to a share sheet. */
  copied = false;
  /** A link was ended here; said until the next link is made. */
  ended = false;
  private busy = false;

  override initState(): void {
    void this.loadLinks();
  }

  private ask(path: string): Promise<unknown> {
    return new Istekler().r(config.serverBaseUrl + path);
  }

  /** The live links as the server has them; false when it did not say, and the list stays as it was. */
  async loadLinks(): Promise<boolean> {
    let reply = null;
    try {
      reply = decodeReply(SharesReplySchema, await this.ask(paths.shares(this.widget.userId)));
    } catch (error) {
      logError(error);
    }
    this.setState(() => {
      if (reply?.ok) this.links = reply.shares;
      this.loaded = true;
    });
    return reply?.ok === true;
  }

  /** Makes a link for `minutes` and hands its address to the share sheet. */
  async shareFor(minutes: number): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const raw = await this.ask(paths.share(this.widget.userId, minutes));
      const reply = decodeReply(ShareReplySchema, raw);
      if (!reply?.ok) {
        if (this.mounted) showAlert(this.context, replyError(ShareReplySchema, raw) === 'share_limit' ? 'sharelimit' : 'serverunreachable');
        return;
      }
      this.setState(() => {
        this.choosing = false;
        this.copied = false;
        this.ended = false;
      });
      // The sheet first: a browser lets a page share only shortly after the tap.
      const outcome = await getPlatform()
        .share.share({ url: shareUrl(config.serverBaseUrl, reply.token), title: translate('sharetitle') })
        .catch((error: unknown) => {
          logError(error);
          return 'dismissed' as const;
        });
      this.setState(() => {
        this.copied = outcome === 'copied';
      });
      await this.loadLinks();
    } catch (error) {
      logError(error);
    } finally {
      this.busy = false;
    }
  }

  /** Ends the link at once; the list follows the server. */
  async endNow(label: string): Promise<void> {
    try {
      if (!isOkReply(UnshareReplySchema, await this.ask(paths.unshare(this.widget.userId, label)))) {
        if (this.mounted) showAlert(this.context, 'serverunreachable');
        return;
      }
      this.setState(() => {
        // The newest news: "Link copied" was about a link made earlier.
        this.copied = false;
        this.ended = true;
      });
      if (await this.loadLinks()) return;
      this.setState(() => {
        this.links = this.links.filter((link) => link.label !== label);
      });
    } catch (error) {
      logError(error);
    }
  }

  build(_context: BuildContext) {
    return (
      <View testID="share-links" style={styles.section}>
        <SettingsRow
          testID="settings-sharelocation"
          label={translate('sharelocation')}
          expanded={this.choosing}
          onPress={() =>
            this.setState(() => {
              this.choosing = !this.choosing;
            })
          }
        />
        {this.choosing ? (
          <View style={styles.durations}>
            {SHARE_DURATIONS.map(({ minutes, key }) => (
              <Pressable
                key={key}
                testID={`share-for-${minutes}`}
                accessibilityRole="button"
                onPress={() => void this.shareFor(minutes)}
                style={styles.duration}
              >
                <Text style={styles.durationLabel} numberOfLines={2}>
                  {translate(key)}
                </Text>
              </Pressable>
            ))}
          </View>
        ) : null}
        {this.copied || this.ended ? (
          <Text testID={this.copied ? 'share-copied' : 'share-link-ended'} accessibilityLiveRegion="polite" role="status" style={styles.note}>
            {translate(this.copied ? 'sharecopied' : 'linkended')}
          </Text>
        ) : null}
        {this.links.length > 0 ? <Text style={styles.heading}>{translate('sharelinks')}</Text> : null}
        {this.links.map((link) => (
          <View key={link.label} testID={`share-row-${link.label}`} style={styles.row}>
            <View style={styles.rowText}>
              <Text style={styles.rowLine}>{translateWith('shareexpires', { time: timeText(new Date(link.expires)) })}</Text>
              <Text style={styles.rowLine}>{translateWith('shareviews', { count: link.views })}</Text>
            </View>
            <Pressable
              accessibilityRole="button"
              testID={`share-end-${link.label}`}
              onPress={() => void this.endNow(link.label)}
              style={styles.end}
            >
              <Text style={styles.endLabel}>{translate('shareendnow')}</Text>
            </Pressable>
          </View>
        ))}
      </View>
    );
  }
}

export class ShareLinks extends Screen<ShareLinksProps, _ShareLinksState> {
  createState() {
    return new _ShareLinksState();
  }
}

const styles = StyleSheet.create({
  section: { alignSelf: 'stretch' },
  // The four lengths share one row, however long a language writes them.
  durations: { flexDirection: 'row', gap: spacing.s, paddingHorizontal: spacing.m, paddingVertical: spacing.m },
  duration: {
    flex: 1,
    minHeight: MIN_TOUCH_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 2,
    paddingVertical: spacing.xs,
    borderRadius: radius.control,
    backgroundColor: colours.brand,
  },
  durationLabel: { color: colours.white, fontSize: 13, fontWeight: '700', textAlign: 'center' },
  note: { paddingHorizontal: spacing.l, paddingBottom: spacing.m, color: colours.success, fontSize: type.body, fontWeight: '600' },
  heading: { paddingHorizontal: spacing.l, paddingTop: spacing.s, fontSize: type.body, fontWeight: '700', color: colours.text },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.s,
    marginHorizontal: spacing.m,
    marginVertical: spacing.xs,
    paddingHorizontal: spacing.m,
    paddingVertical: spacing.s,
    borderRadius: radius.control,
    backgroundColor: colours.white,
  },
  rowText: { flex: 1 },
  rowLine: { fontSize: type.body, color: colours.text },
  end: { minHeight: MIN_TOUCH_SIZE, justifyContent: 'center', backgroundColor: colours.danger, borderRadius: radius.pill, paddingHorizontal: spacing.m },
  endLabel: { color: colours.white, fontSize: type.caption, fontWeight: '700' },
});
