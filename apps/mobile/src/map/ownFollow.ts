// The own card follows the own reports: while the map shows a registered
// user, `live/` is read again every OWN_REFRESH_MS, one request at a time (also
// while a person's card is shown beside it, and never in the background), so
// the card turns stale only when the reports really stopped. Then, and for a
// phone with no number, the card says why where the phone can tell.
import { userContext } from '../context/UserContext';
import { logError } from '../log';
import type { _MyMapState } from '../mymap';
import { getPlatform } from '../platform';
import { isLocationGranted } from '../platform/ports/location';
import { foregroundInterval, type ForegroundInterval } from '../ui/foregroundInterval';
import { fetchOwnPosition, ServerUnreachable } from './ownReport';

/** While the map shows, the own last report is read again this often (the reporter sends one every 10 s). */
export const OWN_REFRESH_MS = 10_000;

/** Why no reports come, as the texts the own card shows. */
export type NotReportingKey = 'notreportingnonumber' | 'notreportinglocation' | 'notreportingservice' | 'notreportingnetwork';

/**
 * Why this phone sends no reports, where it can tell; null when it sees no reason.
 * `unreachable`: the last read of the own report got no reply, so the reports get none either.
 */
export async function whyNotReporting(userId: string | null, unreachable = false): Promise<NotReportingKey | null> {
  if (userId === null) return 'notreportingnonumber';
  const { location, backgroundService } = getPlatform();
  if (!isLocationGranted(await location.checkPermission())) return 'notreportinglocation';
  if (!(await backgroundService.isRunning())) return 'notreportingservice';
  return unreachable ? 'notreportingnetwork' : null;
}

export class OwnFollow {
  timer: ForegroundInterval | null = null;
  private inFlight = false;
  /** The last read got no reply at all. */
  private unreachable = false;

  constructor(private readonly state: _MyMapState) {}

  /** Reads `live/` into the screen's own fields; rejects when the reply has none. */
  async read(): Promise<boolean> {
    const state = this.state;
    let own: Awaited<ReturnType<typeof fetchOwnPosition>>;
    try {
      own = await fetchOwnPosition(userContext.currentUserId);
    } catch (error) {
      this.unreachable = error instanceof ServerUnreachable;
      throw error;
    }
    this.unreachable = false;
    const { latitude, longitude, zaman } = own;
    // A report that replaced the one shown has just been seen arriving: it is fresh on any clock.
    if (state.userZaman !== undefined && zaman !== state.userZaman) state.userReportSeenAt = Date.now();
    state.userLatitude = latitude;
    state.userLongitude = longitude;
    state.userZaman = zaman;
    return true;
  }

  /** The first own report is in: the map shows, and the card says why if that report is stale. */
  firstRead(): Promise<void> {
    this.state.setState(() => (this.state.isLoading = false));
    return this.explain();
  }

  start(): void {
    this.stop();
    this.timer = foregroundInterval(() => void this.once(), OWN_REFRESH_MS);
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private async once(): Promise<void> {
    // The own card stays on the map beside a person's: it is kept current as well.
    if (this.inFlight) return;
    this.inFlight = true;
    let read = false;
    try {
      read = await this.read();
    } catch (error) {
      logError(error); // no usable reply: the last report stays, and ages
    }
    try {
      // The answer at start-up may have been lost: a later one shows the map.
      if (read && this.state.isLoading) await this.firstRead();
      else await this.explain();
    } finally {
      this.inFlight = false;
    }
  }

  /** The own card's note: why no reports come, while the card is stale or there is no number. */
  async explain(): Promise<void> {
    const state = this.state;
    const userId = userContext.currentUserId;
    const stale = userId === null || state.reportTimeOf(state.userZaman, state.userReportSeenAt)?.stale === true;
    let why: NotReportingKey | null = null;
    try {
      if (stale) why = await whyNotReporting(userId, this.unreachable);
    } catch (error) {
      logError(error);
    }
    if (!state.mounted) return;
    state.setState(() => (state.notReporting = why));
    state.refreshCards();
  }
}
