// The detail cards over the map: the own one (brand blue) and the looked-up
// person's (violet), each with the battery and ringer box, the address and
// the time of the last update.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ringerForWord, type IconName } from '../context/deviceStatus';
import { translate } from '../Locale/translate';
import { colours } from '../shell/theme';

const BATTERY_ICON: IconName = 'battery-full';
const DARK_TEXT = '#1F2937';

function CardRow({ icon, text }: { icon: IconName | null; text: string }) {
  return (
    <View style={styles.cardRow}>
      {icon ? <MaterialIcons name={icon} size={14} color={DARK_TEXT} /> : <View style={{ width: 14 }} />}
      <Text style={styles.cardSmall} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

/** What every card shows below its heading, and how wide the screen is. */
interface CardFooter {
  address: string;
  /** "dd.MM.yyyy HH:mm": the report's own time when the server gave one. */
  time: string;
  /** The report's age in words ("3 minutes ago"), when its time is known. */
  age?: string;
  /** Older than the screen trusts as current: muted, "not updated since". */
  stale?: boolean;
  /** Why no reports come, under the time, where the phone can tell. */
  note?: string;
  /** The screen width: the status box takes a fifth of it. */
  screenWidth: number;
}

const footerOf = ({ address, time, age, stale, note, screenWidth }: CardFooter): CardFooter => ({ address, time, age, stale, note, screenWidth });

interface CardProps extends CardFooter {
  testID: string;
  colour: string;
  heading: ReactNode;
  rows: ReactNode;
}

function Card({ testID, colour, heading, rows, address, time, age, stale, note, screenWidth }: CardProps) {
  const when = translate(stale ? 'notupdatedsince' : 'lastupdate') + time + (age ? ` (${age})` : '');
  return (
    <View testID={testID} style={[styles.card, { backgroundColor: colour }, stale && styles.stale]}>
      <View style={styles.cardTop}>
        <View style={styles.cardHeading}>{heading}</View>
        <View style={[styles.cardBox, { width: 0.2 * screenWidth }]}>{rows}</View>
      </View>
      <View>
        <Text style={styles.cardAmber} numberOfLines={2}>
          {address}
        </Text>
        <Text testID="card-time" style={[styles.cardAmber, stale && styles.staleText]}>
          {when}
        </Text>
        {note ? (
          <Text testID="card-note" style={styles.cardAmber}>
            {note}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

export interface UserCardData extends CardFooter {
  userId: string | null;
  batteryLevel: number;
  ringerIcon: IconName | null;
  ringerText: string;
}

export function userDetailCard(data: UserCardData): ReactNode {
  return (
    <Card
      testID="user-card"
      colour={colours.brand}
      heading={
        <>
          <Text style={styles.cardTitle}>{translate('you')}</Text>
          <Text style={styles.cardText}>{data.userId ?? ''}</Text>
        </>
      }
      rows={
        <>
          <CardRow icon={BATTERY_ICON} text={`% ${data.batteryLevel}`} />
          <CardRow icon={data.ringerIcon} text={data.ringerText} />
        </>
      }
      {...footerOf(data)}
    />
  );
}

export interface ClientCardData extends CardFooter {
  number: string;
  batteryText: string;
  ringerWord: string;
}

export function clientDetailCard(data: ClientCardData): ReactNode {
  const ringer = ringerForWord(data.ringerWord);
  return (
    <Card
      testID="person-card"
      colour={colours.person}
      heading={<Text style={styles.cardTitle}>{data.number}</Text>}
      rows={
        <>
          <CardRow icon={BATTERY_ICON} text={`% ${data.batteryText}`} />
          <CardRow icon={ringer.icon} text={ringer.text} />
        </>
      }
      {...footerOf(data)}
    />
  );
}

const styles = StyleSheet.create({
  card: { flex: 1, borderRadius: 15, padding: 8, justifyContent: 'space-between' },
  cardTop: { flexDirection: 'row', alignItems: 'flex-start' },
  cardHeading: { flex: 1 },
  cardTitle: { color: colours.white, fontSize: 15, fontWeight: '600' },
  cardText: { color: colours.white, fontSize: 13 },
  cardBox: { backgroundColor: colours.white, borderRadius: 15, padding: 8, gap: 2 },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  cardSmall: { fontSize: 11, color: DARK_TEXT, flexShrink: 1 },
  cardAmber: { color: colours.amber, fontSize: 12 },
  stale: { opacity: 0.6 },
  staleText: { color: colours.lightText, fontStyle: 'italic' },
});
