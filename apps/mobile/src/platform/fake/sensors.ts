import type { Locale } from '../../Locale/translate';
import type { Battery, ChargingState } from '../ports/battery';
import type { DeviceInfo } from '../ports/device';
import { localeTag, type DeviceLocale } from '../ports/locale';
import type { LocationAccess, LocationPermission, LocationService, Position } from '../ports/location';
import type { NotificationPermission, PermissionStatus } from '../ports/notificationPermission';
import type { ScreenOrientation } from '../ports/orientation';
import type { Ringer, RingerMode } from '../ports/ringer';
import { Listeners } from '../../listeners';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class FakeLocation implements LocationService {
  /** Where the next fixes are; the default is Istanbul. */
  position: Omit<Position, 'timestamp'> = { latitude: 41.0082376, longitude: 28.9783589, accuracy: 5 };
  /** How long a fix takes (through setTimeout, so fake timers drive it). */
  delayMs = 0;
  /** When set, fixes fail with it. */
  error: Error | null = null;
  permission: LocationPermission = 'always';
  /**
   * What the permission becomes when the user is asked; null keeps it as it is. A
   * request for "whileInUse" cannot grant "always" (the system offers no such choice).
   */
  requestAnswer: LocationPermission | null = null;
  fixes = 0;
  requests = 0;
  /** What each request asked for, in order. */
  readonly requested: LocationAccess[] = [];
  settingsOpened = 0;
  /** A phone's settings page by default; false as in a browser. */
  opensAppSettings = true;

  setPosition(latitude: number, longitude: number, delayMs = this.delayMs): void {
    this.position = { ...this.position, latitude, longitude };
    this.delayMs = delayMs;
  }

  async getCurrentPosition(): Promise<Position> {
    this.fixes++;
    const { position, error } = this;
    if (this.delayMs > 0) await wait(this.delayMs);
    if (error) throw error;
    return { ...position, timestamp: Date.now() };
  }

  async checkPermission() {
    return this.permission;
  }

  async requestPermission(access: LocationAccess) {
    this.requests++;
    this.requested.push(access);
    const answer = this.requestAnswer;
    if (answer) this.permission = answer === 'always' && access === 'whileInUse' && this.permission !== 'always' ? 'whileInUse' : answer;
    return this.permission;
  }

  async openAppSettings() {
    this.settingsOpened++;
  }
}

export class FakeBattery implements Battery {
  level = 87;
  private readonly listeners = new Listeners<ChargingState>();

  async getLevel() {
    return this.level;
  }

  onChargingStateChange(listener: (state: ChargingState) => void) {
    return this.listeners.add(listener);
  }

  /** Plugs or unplugs the charger. */
  emitChargingState(state: ChargingState): void {
    this.listeners.emit(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class FakeRinger implements Ringer {
  mode: RingerMode = 'normal';
  /** When set, readings fail with it. */
  error: Error | null = null;
  /** How long a reading takes (through setTimeout, so fake timers drive it). */
  delayMs = 0;
  readings = 0;

  async getRingerMode() {
    this.readings++;
    if (this.delayMs > 0) await wait(this.delayMs);
    if (this.error) throw this.error;
    return this.mode;
  }
}

export class FakeDevice implements DeviceInfo {
  model = 'Pathwick Test Phone';

  async getModel() {
    return this.model;
  }
}

export class FakeDeviceLocale implements DeviceLocale {
  locales: Locale[] = [{ languageCode: 'en', countryCode: 'US' }];
  private readonly listeners = new Listeners<Locale>();

  getLocales() {
    return this.locales.map((locale) => ({ ...locale }));
  }

  onChange(listener: (locale: Locale) => void) {
    return this.listeners.add(listener);
  }

  /** The language the interface last said it speaks, as a tag. */
  spoken: string | null = null;

  speaking(locale: Locale) {
    this.spoken = localeTag(locale);
  }

  /** Changes the device's locales, telling the listeners as the system would. */
  change(locales: Locale[]): void {
    this.locales = locales;
    const first = locales[0];
    if (first) this.listeners.emit({ ...first });
  }
}

export class FakeNotificationPermission implements NotificationPermission {
  current: PermissionStatus = 'undetermined';
  /** What the status becomes when the user is asked; null keeps it. */
  requestAnswer: PermissionStatus | null = 'granted';
  /** How long the system dialog stays open before the answer. */
  requestDelayMs = 0;
  requests = 0;

  async status() {
    return this.current;
  }

  async request() {
    this.requests++;
    if (this.requestDelayMs > 0) await wait(this.requestDelayMs);
    if (this.requestAnswer) this.current = this.requestAnswer;
    return this.current;
  }
}

export class FakeOrientation implements ScreenOrientation {
  locks = 0;

  async lockPortraitUp() {
    this.locks++;
  }
}
