// The page a share link opens, for someone without the app: who shares
// (their number in international form, under a heading), their pin, how old
// their report is, their battery and when the link ends, pushed by the link's
// watch, or fetched again every 10 s where the watch cannot connect (and the
// watch tried again after a minute of that); once the link has ended, only that.
// It keeps nothing and needs no registration or credential.
import type { SharePositionReply } from '@pathwick/protocol';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { percentText } from '../../Locale/percent';
import { timeAgo, translateWith } from '../../Locale/relativeTime';
import { translate } from '../../Locale/translate';
import { logError } from '../../log';
import { CLIENT_MARKER_HUE, trackingCamera } from '../../map/camera';
import { parseDecimal } from '../../map/decimal';
import { timeText } from '../../map/timeText';
import { getPlatform } from '../../platform';
import { defaultMarkerWithHue, LatLng, type MapController } from '../../platform/ports/mapView';
import { colours } from '../../shell/theme';
import { fetchSharedPosition, linkEndKey, newVisitId, watchSharedPosition, type SharedPosition } from '../../share/position';
import { Screen, State, type BuildContext } from '../../ui';
import { displayNumber } from '../../Utils/phoneNumber';
import { WatchOrPoll } from '../../watchOrPoll';

export const SHARE_REFRESH_MS = 10_000;

type Reply = SharePositionReply;
export type { SharedPosition };

export interface SharedLinkProps {
  token: string;
  /** Inside the app (a phone opened the link): a way back to where it was. */
  onClose?: () => void;
}

export class _SharedLinkState extends State<SharedLinkProps> {
  shared: SharedPosition | null = null;
  /** Ended, expired or never existed: the page says so and stops asking. */
  ended = false;
  /** Which of those the page says: ended (or expired), or no such link. */
  endKey: 'shareended' | 'sharenotfound' = 'shareended';
  /** Requests sent so far. */
  fetches = 0;
  /** This page load's visit: the same on each of its fetches, so that the sharer sees one view. */
  readonly visit = newVisitId();
  private controller: MapController | null = null;
  /** The link's watch, or its fetch every 10 s while the watch is down. */
  readonly live = new WatchOrPoll<Reply, Reply | null>(
    {
      mounted: () => this.mounted,
      watch: ({ frame, closed }) => watchSharedPosition(this.widget.token, this.visit, frame, closed),
      pushed: (reply) => this.take(reply),
      ask: () => {
        this.fetches++;
        return fetchSharedPosition(this.widget.token, this.visit);
      },
      answered: (reply) => this.take(reply),
    },
    // Nothing is shown until the first frame or reply.
    { periodMs: SHARE_REFRESH_MS, atOnce: true },
  );

  override initState(): void {
    this.live.start();
  }

  override dispose(): void {
    this.live.stop();
  }

  /** Shows a reply or a frame; once the link has ended, that alone, and it asks no more. */
  private take(reply: Reply | null): void {
    if (reply?.ok) {
      const moved = this.shared === null || this.shared.enlem !== reply.enlem || this.shared.boylam !== reply.boylam;
      this.setState(() => {
        this.shared = reply;
      });
      if (moved) void this.follow();
      return;
    }
    const endKey = linkEndKey(reply);
    if (endKey !== null) {
      this.live.stop();
      this.setState(() => {
        this.ended = true;
        this.endKey = endKey;
        this.shared = null;
      });
      return;
    }
    // No reply (offline, a server restarting): the last position stays and the next fetch tries again.
    this.setState();
  }

  private position(): LatLng | null {
    if (!this.shared) return null;
    return new LatLng(parseDecimal(this.shared.enlem, 'enlem'), parseDecimal(this.shared.boylam, 'boylam'));
  }

  private async follow(): Promise<void> {
    const at = this.position();
    if (at && this.controller) await this.controller.animateCamera(trackingCamera(at)).catch(logError);
  }

  private details(shared: SharedPosition) {
    const now = new Date();
    return (
      <View style={styles.card}>
        <Text testID="share-heading" accessibilityRole="header" style={styles.heading}>
          {translate('shareheading')}
        </Text>
        <Text testID="share-person" style={styles.person}>
          {displayNumber(shared.person)}
        </Text>
        <Text testID="share-age" style={styles.line}>
          {translateWith('sharereported', { age: timeAgo(new Date(shared.zaman), now) })}
        </Text>
        <Text testID="share-battery" style={styles.line}>
          {translateWith('sharebattery', { level: percentText(shared.batarya) })}
        </Text>
        <Text testID="share-expires" style={styles.line}>
          {translateWith('shareexpires', { time: timeText(new Date(shared.expires)) })}
        </Text>
      </View>
    );
  }

  /** The close bar of a page opened inside the app; none for a visitor's page. */
  private closeBar() {
    const { onClose } = this.widget;
    if (!onClose) return null;
    return (
      <Pressable accessibilityRole="button" onPress={onClose} style={styles.close}>
        <Text style={styles.closeLabel}>{translate('close')}</Text>
      </Pressable>
    );
  }

  build(_context: BuildContext) {
    if (this.ended) {
      return (
        <SafeAreaView style={styles.screen}>
          {this.closeBar()}
          <View style={styles.centre}>
            <Text testID="share-ended" style={styles.ended}>
              {translate(this.endKey)}
            </Text>
          </View>
        </SafeAreaView>
      );
    }
    const at = this.position();
    if (!this.shared || !at) {
      return (
        <SafeAreaView style={styles.screen}>
          {this.closeBar()}
          <View style={styles.centre}>
            <ActivityIndicator testID="share-loading" size="large" color={colours.brand} />
          </View>
        </SafeAreaView>
      );
    }
    const { MapView } = getPlatform().map;
    return (
      <SafeAreaView style={styles.screen}>
        {this.closeBar()}
        <View style={styles.map}>
          <MapView
            initialCamera={trackingCamera(at)}
            markers={[{ id: 'shared', position: at, icon: defaultMarkerWithHue(CLIENT_MARKER_HUE) }]}
            onMapCreated={(controller) => {
              this.controller = controller;
              // A position that came while the map was loading (a watch is quick) is caught up with.
              void this.follow();
            }}
          />
        </View>
        {this.details(this.shared)}
      </SafeAreaView>
    );
  }
}

export class SharedLinkPage extends Screen<SharedLinkProps, _SharedLinkState> {
  createState() {
    return new _SharedLinkState();
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  close: { alignSelf: 'flex-end', paddingHorizontal: 16, paddingVertical: 12 },
  closeLabel: { fontSize: 16, fontWeight: '600', color: colours.brand },
  map: { flex: 1 },
  card: { padding: 16, gap: 4, backgroundColor: '#F6F7F9' },
  heading: { fontSize: 13, color: '#4B5563' },
  person: { fontSize: 20, fontWeight: '600', color: colours.brand },
  line: { fontSize: 15, color: '#1C1F34' },
  ended: { fontSize: 20, fontWeight: '600', color: '#1C1F34', textAlign: 'center' },
});
