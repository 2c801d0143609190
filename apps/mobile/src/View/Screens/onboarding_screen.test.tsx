/*
 * Runs the onboarding pages against a fake platform and a fake clock, and checks which page, dot
 * and refusal note show after presses and swipes. Each test starts with a fresh `platform`, sets
 * the permission answers on it, then mounts the pages with `open`. From there `press` and
 * `swipeTo` drive the pages, and `advance` lets delayed answers arrive. Results are read both from
 * the screen and from what the fake recorded: permission requests, orientation locks, page
 * animations and stored preferences.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { freshApp, renderApp } from '../../../test/app';
import { openPreferences, PreferenceKeys } from '../../context/preferences';
import { contents } from '../../Models/content_model';
import type { FakePlatform } from '../../platform/fake';
import type { LocationPermission } from '../../platform/ports/location';
import { bounceIn } from '../../platform/ports/pageView';
import { mountedStates } from '../../ui';
import { Onbording, PAGE_ANIMATION_MS, _OnbordingState } from './onboarding_screen';
import { advance, useFakeClock } from '../../../test/clock';

// The stub is loaded inside the factory because jest hoists this call above the imports, where an
// imported name would not be ready yet.
jest.mock('../../Home', () => jest.requireActual<typeof import('../../../test/screens')>('../../../test/screens').homeStub);

useFakeClock();

let platform: FakePlatform;

beforeEach(() => {
  platform = freshApp();
});

/**
 * `getByText` throws when the label is missing, so a press also proves that the button is on
 * screen. The async `act` and `advance(0)` let work that is already due finish before the caller
 * checks anything; an answer delayed by 2000 ms stays pending.
 */
const press = async (label: string) => {
  await act(async () => void fireEvent.press(screen.getByText(label)));
  await advance(0);
};
/**
 * Looked up afresh on each call, since every test mounts its own state. The `!` hides an empty
 * list, so call it only after `open`.
 */
const state = () => mountedStates(_OnbordingState)[0]!;
/** The title of the page on screen (the fake page view shows only that one). */
const shownTitle = () => contents.find((page) => screen.queryByText(page.title))?.title;

async function open(): Promise<void> {
  renderApp(<Onbording />);
  await advance(0);
}

describe('onboarding', () => {
  test('shows the first page with its dots and "Next"', async () => {
    await open();
    expect(shownTitle()).toBe('Notification Permission');
    expect(screen.getByText(contents[0]!.description)).toBeTruthy();
    expect(screen.getByTestId('dot-0')).toHaveStyle({ width: 25, height: 10 });
    expect(screen.getByTestId('dot-1')).toHaveStyle({ width: 10 });
    expect(screen.getByText('Next')).toBeTruthy();
  });

  test('a granted notification permission moves on at once, animated, and locks portrait', async () => {
    platform.notificationPermission.current = 'granted';
    await open();
    await press('Next');
    expect(shownTitle()).toBe('Location Permission');
    expect(state().currentPage).toBe(1);
    expect(screen.getByTestId('dot-1')).toHaveStyle({ width: 25 });
    // Comparing the whole array also proves that the page was animated exactly once.
    expect(platform.pageView.animations).toEqual([{ page: 1, durationMs: PAGE_ANIMATION_MS, curve: bounceIn }]);
    expect(platform.notificationPermission.requests).toBe(0);
    expect(platform.orientation.locks).toBe(1);
  });

  const NOTIFY_REFUSED = 'Pathwick cannot tell you about important updates and events. You can allow notifications later in your phone\'s settings for Pathwick.';
  const LOCATION_REFUSED =
    'Pathwick cannot report where you are, so the people you allow will not see you, and the map cannot show your position. You can allow location later in your phone\'s settings for Pathwick (choose "All the time").';
  // Gives undefined when neither note shows. It knows the English texts only, so the German test
  // has to look for its own.
  const shownNote = () => [NOTIFY_REFUSED, LOCATION_REFUSED].find((text) => screen.queryByText(text));

  test.each([
    ['granted in the system request', 'granted', undefined],
    ['refused in the system request', 'denied', NOTIFY_REFUSED],
  ] as const)('notification permission not yet given, %s: moves on when the answer comes', async (_name, answer, note) => {
    platform.notificationPermission.current = 'denied';
    platform.notificationPermission.requestAnswer = answer;
    // Holds the answer back for 2000 ms, which leaves a moment to check the page while the request
    // is pending.
    platform.notificationPermission.requestDelayMs = 2000;
    await open();
    await press('Next');
    // The dialog is still open: nothing has moved yet.
    expect(shownTitle()).toBe('Notification Permission');
    expect(platform.notificationPermission.requests).toBe(1);
    await advance(2000);
    expect(shownTitle()).toBe('Location Permission');
    expect(state().currentPage).toBe(1);
    expect(platform.orientation.locks).toBe(1);
    expect(shownNote()).toBe(note);
    if (note) {
      expect(screen.getByText('Notifications are off')).toBeTruthy();
      // Closing the note must not undo the move: the location page stays.
      await press('Close');
      expect(shownNote()).toBeUndefined();
      expect(shownTitle()).toBe('Location Permission');
    }
  });

  test('an answer that comes after the user swiped on moves nothing', async () => {
    platform.notificationPermission.current = 'denied';
    platform.notificationPermission.requestAnswer = 'denied';
    platform.notificationPermission.requestDelayMs = 2000;
    await open();
    await press('Next');
    // The swipe lands while the request is still pending. The late "denied" must then neither push
    // the user on to the third page nor show the note.
    act(() => platform.pageView.swipeTo(1));
    await advance(2000);
    expect([shownTitle(), shownNote()]).toEqual(['Location Permission', undefined]);
  });

  test.each<[LocationPermission, LocationPermission | null, boolean, number]>([
    // current permission, answer to a request, refused (the page says so), requests made
    ['always', null, false, 0],
    ['whileInUse', null, false, 0],
    ['deniedForever', null, true, 0],
    // Never asked is not granted yet either: the system question comes.
    ['undetermined', 'always', false, 1],
    ['undetermined', 'whileInUse', false, 1],
    ['undetermined', 'undetermined', true, 1],
    ['denied', 'always', false, 1],
    ['denied', 'whileInUse', false, 1],
    ['denied', 'deniedForever', true, 1],
    ['denied', 'denied', true, 1],
  ])('location permission %s (request answered %s): moves on, refused %s', async (current, answer, refused, requests) => {
    platform.notificationPermission.current = 'granted';
    platform.location.permission = current;
    // Rows with null expect no request, so the fake just repeats the current permission; the count
    // of 0 below proves that it was not asked.
    platform.location.requestAnswer = answer ?? current;
    await open();
    // With notifications granted, the first "Next" only reaches the location page; the second one
    // acts on the location permission.
    await press('Next');
    await press('Next');
    expect(shownTitle()).toBe('Start Using the App');
    expect(shownNote()).toBe(refused ? LOCATION_REFUSED : undefined);
    if (refused) expect(screen.getByText('Location is off')).toBeTruthy();
    expect(platform.location.requests).toBe(requests);
    // The page explains background use, so it asks for "all the time".
    expect(new Set(platform.location.requested)).toEqual(new Set(requests ? ['always'] : []));
  });

  test('the refusal notes in the phone\'s language', async () => {
    // Replaces the app from `beforeEach`, and must come before the permission settings, which
    // would otherwise land on the discarded fake.
    platform = freshApp({ locale: { languageCode: 'de' } });
    platform.notificationPermission.current = 'denied';
    platform.notificationPermission.requestAnswer = 'denied';
    await open();
    await press('Weiter');
    await advance(0);
    expect(screen.getByText('Benachrichtigungen sind aus')).toBeTruthy();
    expect(screen.getByText(/^Pathwick kann Sie nicht über wichtige Neuigkeiten/)).toBeTruthy();
  });

  test('swiping straight to the last page and pressing "Start" finishes onboarding', async () => {
    platform.location.permission = 'denied';
    await open();
    act(() => platform.pageView.swipeTo(2));
    expect(shownTitle()).toBe('Start Using the App');
    expect(screen.getByText('Start')).toBeTruthy();
    await press('Start');

    expect(screen.getByTestId('home')).toBeTruthy();
    expect(screen.queryByText('Start')).toBeNull();
    expect(platform.notificationPermission.requests).toBe(0);
    // Swiping past the location page does not skip its question: it is still asked once, while
    // notifications are not asked for at all.
    expect(platform.location.requests).toBe(1);
    expect(platform.orientation.locks).toBe(0);
    await advance(0);
    expect(shownNote()).toBeUndefined();
    expect((await openPreferences()).getBool(PreferenceKeys.initiallogin)).toBe(true);
    // Checks the fake's own store as well, so the flag has really been written and is not just
    // readable through the preferences object.
    expect(platform.preferences.stored()).toMatchObject({ [PreferenceKeys.initiallogin]: true });
  });

  test('swipes back and forth keep the page and the dots in step', async () => {
    await open();
    act(() => platform.pageView.swipeTo(1));
    act(() => platform.pageView.swipeTo(0));
    expect(shownTitle()).toBe('Notification Permission');
    expect(screen.getByTestId('dot-0')).toHaveStyle({ width: 25 });
    // Tests for the key itself, because swiping alone must not write the flag, not even as false.
    expect((await openPreferences()).containsKey(PreferenceKeys.initiallogin)).toBe(false);
  });
});
