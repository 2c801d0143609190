// The alerts the app is told while it runs, over whichever tab is shown: the alerts feed lives
// as long as the shell, and each alert that comes is shown in a banner for a few seconds.
import { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';
import type { AlertEntry } from '@pathwick/protocol';
import { numberKey } from '@pathwick/numbers';
import { Listeners } from '../listeners';
import { getPlatform } from '../platform';
import { alertText } from './alertText';
import { AlertsFeed } from './alertsFeed';
import { openPanel } from './panel';
import { placeStyles as s } from './styles';
import { subscribeWebPush } from './webPush';

/** How long the banner stays. */
export const BANNER_MS = 8_000;

let running: AlertsFeed | null = null;
/** The feed of the shell that runs, for the alerts list; told when it starts or stops. */
export const activeFeed = (): AlertsFeed | null => running;
export const feedStarted = new Listeners<AlertsFeed | null>();

export function AlertsBanner({ userId }: { userId: string | null }) {
  const [banner, setBanner] = useState<AlertEntry | null>(null);
  useEffect(() => {
    if (!userId) return;
    const feed = new AlertsFeed(userId);
    feed.fresh.add(setBanner);
    feed.start();
    running = feed;
    feedStarted.emit(feed);
    void subscribeWebPush(userId, false);
    // The phone's push service knows this device by the number's key, as the server names followers.
    getPlatform().push.login(numberKey(userId) ?? userId);
    return () => {
      feed.stop();
      if (running === feed) running = null;
      feedStarted.emit(null);
    };
  }, [userId]);
  useEffect(() => {
    if (!banner) return;
    const timer = setTimeout(() => setBanner(null), BANNER_MS);
    return () => clearTimeout(timer);
  }, [banner]);
  if (!banner) return null;
  return (
    <Pressable testID="alert-banner" accessibilityRole="alert" style={s.banner} onPress={() => openPanel({ kind: 'alerts' })}>
      <Text style={s.bannerText}>{alertText(banner)}</Text>
    </Pressable>
  );
}
