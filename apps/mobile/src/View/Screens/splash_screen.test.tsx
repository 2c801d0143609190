/*
 * Checks where the splash leads for four sets of stored preferences, and that it leads there no
 * earlier than `SPLASH_MS`. Each case seeds a fresh fake platform, renders the page, then moves
 * the fake clock to either side of the deadline. The user id is part of the check, because the
 * splash also copies it into the shared `userContext`.
 */
import { screen } from '@testing-library/react-native';
import { freshApp, renderApp, type RenderedApp } from '../../../test/app';
import { userContext } from '../../context/UserContext';
import type { StoredValue } from '../../platform/ports/preferences';
import type { FakePlatform } from '../../platform/fake';
import { SPLASH_MS, SplashPage } from './splash_screen';
import { advance, useFakeClock } from '../../../test/clock';

jest.mock('../../Home', () => jest.requireActual<typeof import('../../../test/screens')>('../../../test/screens').homeStub);

useFakeClock();

let platform: FakePlatform;

beforeEach(() => {
  platform = freshApp();
});

describe('splash', () => {
  test.each<[string, Record<string, StoredValue>, 'home' | 'onboarding', string | null]>([
    ['first run', {}, 'onboarding', null],
    ['onboarding done, not registered', { initiallogin: true }, 'home', null],
    ['onboarding done and registered', { initiallogin: true, userid: '+905551112233' }, 'home', '+905551112233'],
    // The flag alone decides.
    ['registered, flag missing', { userid: '+905551112233' }, 'onboarding', '+905551112233'],
  ])('%s: after 3 s, %s', async (_name, stored, next, userId) => {
    platform.preferences.seed(stored);
    const app: RenderedApp = renderApp(<SplashPage />);
    // At 2999 ms the timer has not fired, so the preferences are unread and even a seeded id is
    // still absent from `userContext`.
    await advance(SPLASH_MS - 1);
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(userContext.currentUserId).toBeNull();

    await advance(1);
    expect(screen.queryByTestId('splash')).toBeNull();
    if (next === 'home') expect(screen.getByTestId('home')).toBeTruthy();
    else expect(screen.getByText('Notification Permission')).toBeTruthy();
    expect(userContext.currentUserId).toBe(userId);
    // Replaced, not pushed: back cannot return to the splash.
    expect(app.appRoot.navigator.routes).toHaveLength(1);
  });
});
