// The cards over the map as the screen shows them: which card opens on
// which tap, the address each one waits for, and the redraws that keep a
// card's time and position current. The cards' look is in `cards.tsx`.
import type { ReactNode } from 'react';
import { userContext } from '../context/UserContext';
import { historyButton } from '../history/HistoryButton';
import { getCurrentLocale, translate } from '../Locale/translate';
import { debugPrint } from '../log';
import type { _MyMapState } from '../mymap';
import { LatLng } from '../platform/ports/mapView';
import { colours } from '../shell/theme';
import { addressAt } from './addressLine';
import { addressFound, readdressIfMoved } from './addressFollow';
import { clientDetailCard, userDetailCard } from './cards';
import type { InfoWindowController } from './infoWindow';
import { reportTime, type ReportTime } from './reportTime';
import { timeText } from './timeText';
import { displayNumber } from '../Utils/phoneNumber';

/** The marker ids: the own pin on the own map, the user's and the person's pins on the tracking map. */
export type MarkerId = 'my_location' | 'id' | 'id2';

/** The report time a card shows; null when the server gave none (the card keeps its own clock then). */
export function reportTimeOf(zaman: string | undefined, seenNewAt?: number): ReportTime | null {
  return reportTime(zaman, new Date(), getCurrentLocale()?.languageCode, seenNewAt);
}

/** The person's battery and ringer as their card writes them ("null" for what the reply lacked). */
export const clientBatteryText = (state: _MyMapState): string => String(state.clientBattery ?? 'null');
export const clientRingerWord = (state: _MyMapState): string => state.clientRinger ?? 'null';

export function userCard(state: _MyMapState, time: string): ReactNode {
  const reported = reportTimeOf(state.userZaman, state.userReportSeenAt);
  return userDetailCard({
    userId: userContext.currentUserId === null ? null : displayNumber(userContext.currentUserId),
    batteryLevel: state.batteryLevel,
    ringerIcon: state.ringerIcon,
    ringerText: state.ringerText,
    address: state.userAddress,
    time: reported?.text ?? time,
    age: reported?.age,
    stale: reported?.stale,
    note: state.notReporting === null ? undefined : translate(state.notReporting),
    screenWidth: state.context.size.width,
    actions: historyButton(userContext.currentUserId, userContext.currentUserId ?? '', colours.brand),
  });
}

export function clientCard(state: _MyMapState, time: string, batteryText: string, ringerWord: string): ReactNode {
  const reported = reportTimeOf(state.clientZaman);
  return clientDetailCard({
    number: displayNumber(state.clientNumber),
    batteryText,
    ringerWord,
    address: state.clientAddress,
    // A server of the protocol's first version sends no report time: the time of the lookup is not it.
    time: reported?.text ?? (state.clientZaman === undefined ? translate('timeunknown') : time),
    age: reported?.age,
    stale: reported?.stale,
    screenWidth: state.context.size.width,
    actions: historyButton(userContext.currentUserId, state.clientNumber, colours.person),
  });
}

/**
 * Cards that show a report time are drawn again, so that the age and the
 * staleness keep up; after a new report (`moved`) the person card is drawn
 * again at the person's new position in any case.
 */
export function refreshCards(state: _MyMapState, moved: boolean): void {
  if (!state.mounted) return;
  const time = timeText(state.lastUpdate);
  if (state.userZaman !== undefined) {
    const at = new LatLng(state.userLatitude, state.userLongitude);
    void state.userInfoWindow.update(userCard(state, time), at);
    if (state.showUserCard) readdressIfMoved(state, 'user', at, () => showUserAddress(state, at));
  }
  if (state.clientFound && (moved || state.clientZaman !== undefined)) {
    const at = state.clientPosition();
    void state.clientInfoWindow.update(clientCard(state, time, clientBatteryText(state), clientRingerWord(state)), at);
    if (state.showClientCard) readdressIfMoved(state, 'client', at, () => showClientAddress(state, at, clientBatteryText(state), clientRingerWord(state)));
  }
}

const ADDRESS_DELAY_MS = 2000;

/** The own card's address is looked up a moment after the map shows the pin. */
export function userAddressLater(state: _MyMapState, position: LatLng): void {
  state.setState(() => {
    setTimeout(() => void state._getAddressFromLatLng(position), ADDRESS_DELAY_MS);
  });
}

export async function showUserAddress(state: _MyMapState, position: LatLng): Promise<void> {
  try {
    const address = await addressAt(position);
    if (address === null || !state.mounted) return;
    addressFound(state, 'user', position);
    state.setState(() => (state.userAddress = address));
    const time = timeText(state.lastUpdate);
    if (state.showUserCard) void state.userInfoWindow.show(userCard(state, time), position);
  } catch (error) {
    debugPrint(`Error getting address: ${String(error)}`);
  }
}

export async function showClientAddress(state: _MyMapState, position: LatLng, batteryText: string, ringerWord: string): Promise<void> {
  try {
    const address = await addressAt(position);
    if (address === null || !state.mounted) return;
    addressFound(state, 'client', position);
    state.setState(() => (state.clientAddress = address));
    const time = timeText(state.lastUpdate);
    if (state.showClientCard) {
      void state.clientInfoWindow.show(clientCard(state, time, batteryText, ringerWord), position);
    } else {
      state.clientInfoWindow.hide();
    }
  } catch (error) {
    debugPrint(`Error getting address: ${String(error)}`);
  }
}

export function onMarkerTap(state: _MyMapState, id: MarkerId): void {
  const time = timeText(state.lastUpdate);
  if (id === 'my_location') {
    const position = state.userPosition;
    if (!position) return;
    state.setState(() => {
      void state._getAddressFromLatLng(position);
      void state.userInfoWindow.show(state.userDetailCard(time), position);
    });
  } else if (id === 'id') {
    state.setState(() => {
      void state.userInfoWindow.show(state.userDetailCard(time), new LatLng(state.userLatitude, state.userLongitude));
    });
  } else {
    state.clientBatteryText = clientBatteryText(state);
    state.clientRingerText = clientRingerWord(state);
    const position = state.clientPosition();
    const batteryText = state.clientBatteryText;
    const ringerWord = state.clientRingerText;
    state.setState(() => {
      void state._getAddressDetailClient(position, batteryText, ringerWord);
      void state.clientInfoWindow.show(state.clientDetailCard(time, batteryText, ringerWord), position);
    });
  }
}

/** Nobody is shown any more: the person's fields go back to what they were before a lookup. */
export function forgetPerson(state: _MyMapState): void {
  state.clientFound = false;
  state.followClient = false;
  state.showClientCard = false;
  state.offline = false;
  state.clientLatitude = null;
  state.clientLongitude = null;
  state.clientBattery = null;
  state.clientRinger = null;
  state.clientZaman = undefined;
}

export function onMapTap(state: _MyMapState, windows: InfoWindowController[]): void {
  for (const window of windows) window.hide();
  state.setState(() => {
    state.showUserCard = false;
    state.showClientCard = false;
  });
}
