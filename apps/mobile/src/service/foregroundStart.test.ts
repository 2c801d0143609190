/*
 * Checks, as a table of phone circumstances, when a start of the location service is allowed
 * (null) and which reason a refusal gives.
 */
import { locationServiceRefusal, type ForegroundStartCircumstances, type ForegroundStartRefusal } from './foregroundStart';

describe('location foreground-service start on Android', () => {
  // At level 34 "while in use" passes on screen and is refused off it. The last row fails both
  // checks: "denied" off screen gives 'locationPermission', so the general permission is looked at
  // before the background one.
  test.each<[string, ForegroundStartCircumstances, ForegroundStartRefusal | null]>([
    ['Android 13 without permission starts (the type is not checked there)', { apiLevel: 33, onScreen: false, permission: 'denied' }, null],
    ['Android 14 on screen with "while in use"', { apiLevel: 34, onScreen: true, permission: 'whileInUse' }, null],
    ['Android 14 on screen, never asked', { apiLevel: 34, onScreen: true, permission: 'undetermined' }, 'locationPermission'],
    ['Android 15 on screen, denied for good', { apiLevel: 35, onScreen: true, permission: 'deniedForever' }, 'locationPermission'],
    ['Android 14 after boot with "while in use"', { apiLevel: 34, onScreen: false, permission: 'whileInUse' }, 'backgroundLocationPermission'],
    ['Android 15 after boot with "all the time"', { apiLevel: 35, onScreen: false, permission: 'always' }, null],
    ['Android 14 in the background without permission', { apiLevel: 34, onScreen: false, permission: 'denied' }, 'locationPermission'],
  ])('%s', (_case, circumstances, refusal) => {
    expect(locationServiceRefusal(circumstances)).toBe(refusal);
  });
});
