/** Location permission in the forms the screens tell apart. */
export type LocationPermission = 'always' | 'whileInUse' | 'denied' | 'deniedForever' | 'undetermined';

/** What a permission step asks for: location while the app is in use, or also in the background. */
export type LocationAccess = 'whileInUse' | 'always';

export interface Position {
  latitude: number;
  longitude: number;
  /** Radius of uncertainty in metres, when the platform gives one. */
  accuracy: number | null;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface LocationService {
  /** One fix at the best accuracy, no distance filter, no time limit; rejects when none can be had. */
  getCurrentPosition(): Promise<Position>;
  /** The permission now, without asking the user. */
  checkPermission(): Promise<LocationPermission>;
  /**
   * Asks the user for `access` (as far as the platform still allows) and gives the
   * permission afterwards; "always" asks for the plain permission first where needed.
   */
  requestPermission(access: LocationAccess): Promise<LocationPermission>;
  /** Opens this app's page in the system settings. */
  openAppSettings(): Promise<void>;
  /** Whether `openAppSettings` opens anything: a page cannot open its browser's site settings. */
  readonly opensAppSettings: boolean;
}

/** Whether the app may read the position now (either grant). */
export const isLocationGranted = (permission: LocationPermission): boolean =>
  permission === 'always' || permission === 'whileInUse';

/**
 * Whether the system will still show its question: never asked ("undetermined")
 * and refused once ("denied") both mean "not granted yet".
 */
export const mayAskLocation = (permission: LocationPermission): boolean =>
  permission === 'undetermined' || permission === 'denied';
