// The detail cards over the map: the own one (brand blue) and the looked-up
// person's (violet), each with the battery and ringer box, the address and
// the time of the last update.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ringerForWord, type IconName } from '../context/deviceStatus';
import { percentText } from '../Locale/percent';
import { translate } from '../Locale/translate';
import { colours, radius, spacing, type } from '../shell/theme';
import { Icon } from '../widgets/icons';

const BATTERY_ICON: IconName = 'battery-full';

function CardRow({ icon, text }: { icon: IconName | null; text: string }) {
  return (
    <View style={styles.cardRow}>
      {icon ? <Icon name={icon} size={16} color={colours.text} /> : <View style={styles.noIcon} />}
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
  /** The screen width: the status box takes at least a fifth of it. */
  screenWidth: number;
  /** What the card offers below its lines ("History"). */
  actions?: ReactNode;
}

const footerOf = ({ address, time, age, stale, note, screenWidth, actions }: CardFooter): CardFooter => ({ address, time, age, stale, note, screenWidth, actions });

interface CardProps extends CardFooter {
  testID: string;
  colour: string;
  heading: ReactNode;
  rows: ReactNode;
}

// As tall as what it shows. A stale card keeps an opaque background of its
// own, so no street runs through its text; the content fades a little instead.
function Card({ testID, colour, heading, rows, address, time, age, stale, note, screenWidth, actions }: CardProps) {
  const when = translate(stale ? 'notupdatedsince' : 'lastupdate') + time + (age ? ` (${age})` : '');
  return (
    <View testID={testID} style={[styles.card, { backgroundColor: stale ? colours.stale : colour }]}>
      <View style={stale && styles.faded}>
        <View style={styles.cardTop}>
          <View style={styles.cardHeading}>{heading}</View>
          <View style={[styles.cardBox, { minWidth: 0.2 * screenWidth }]}>{rows}</View>
        </View>
        <View style={styles.footer}>
          {address ? (
            <Text style={styles.cardLine} numberOfLines={2}>
              {address}
            </Text>
          ) : null}
          <Text testID="card-time" style={[styles.cardLine, stale && styles.staleText]}>
            {when}
          </Text>
          {note ? (
            <Text testID="card-note" style={styles.cardLine}>
              {note}
            </Text>
          ) : null}
          {actions}
        </View>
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
          <CardRow icon={BATTERY_ICON} text={percentText(data.batteryLevel)} />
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
          <CardRow icon={BATTERY_ICON} text={percentText(data.batteryText)} />
          <CardRow icon={ringer.icon} text={ringer.text} />
        </>
      }
      {...footerOf(data)}
    />
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: radius.card, padding: spacing.m },
  faded: { opacity: 0.85 },
  cardTop: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.s },
  cardHeading: { flex: 1 },
  cardTitle: { color: colours.white, fontSize: type.label, fontWeight: '700' },
  cardText: { color: colours.white, fontSize: type.body },
  cardBox: { backgroundColor: colours.white, borderRadius: radius.control, paddingHorizontal: spacing.s, paddingVertical: spacing.xs, gap: 2 },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  noIcon: { width: 16 },
  cardSmall: { fontSize: type.caption, color: colours.text, flexShrink: 1 },
  footer: { marginTop: spacing.s, gap: 2 },
  cardLine: { color: colours.white, fontSize: type.body },
  staleText: { fontStyle: 'italic' },
});
