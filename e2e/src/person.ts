// What a person does with the app, by the texts on the screen.
import type { Page } from 'playwright-core';
import { waitOnScreen } from './poll.ts';
import type { Phone } from './system.ts';

export const TEXT = {
  next: 'Next',
  start: 'Start',
  map: 'Map',
  settings: 'Settings',
  allowedFollow: 'PEOPLE WHO ARE ALLOWED TO TRACK',
  resetNumber: 'RESET MY PHONE NUMBER',
  language: 'LANGUAGE',
  agree: 'ACCEPT AND CONTINUE',
  allowByNumber: 'ALLOW BY NUMBER',
  allow: 'Allow',
  removePermission: 'REMOVE PERMISSION',
  permissionPage: 'Permission Page',
  showLocation: 'SHOW LOCATION',
  notFound: 'User not found. Please install the application on the Second Device and register. If they use it already, they may not have allowed you yet.',
  close: 'Close',
  yes: 'Yes',
  registered: 'Registration complete.',
  unreachable: 'The server could not be reached. Please check your connection and try again.',
  noLongerShares: 'This person no longer shares their location with you.',
  follow: 'FOLLOW',
  confirmNumber: 'CONFIRM YOUR NUMBER',
  codeSent: 'We sent a code by SMS to your number. Enter it below.',
  codeWrong: 'This code is wrong or has expired. Check it, or ask for a new code.',
  code: '6-digit code',
  confirm: 'Confirm',
  newCode: 'New code',
  numberTaken:
    "This number is registered on another device. If that device is lost, enter the number's recovery code (shown when you registered it) and the number moves here. Without the code, write to support.",
  keptCode: 'I have kept it',
  moveNumber: 'Move the number here',
} as const;

const exact = (page: Page, text: string) => page.getByText(text, { exact: true });

/** The first-run pages' titles and buttons, in the languages the tests' browsers speak; English for any other. */
const ONBOARDING: Record<string, { titles: readonly [string, string, string]; next: string; start: string }> = {
  en: { titles: ['Notification Permission', 'Location Permission', 'Start Using the App'], next: TEXT.next, start: TEXT.start },
  de: { titles: ['Benachrichtigungen erlauben', 'Standort erlauben', 'App verwenden'], next: 'Weiter', start: "Los geht's" },
};

/** Opens the app and walks through the first-run pages (permissions granted) to the map tab, labelled `mapTab`. */
export async function startFirstTime(phone: Phone, mapTab: string = TEXT.map): Promise<void> {
  const { page } = phone;
  await phone.open();
  const language = (await page.evaluate(() => navigator.language)).split('-')[0]!;
  const texts = ONBOARDING[language] ?? ONBOARDING.en!;
  for (const title of texts.titles.slice(0, 2)) {
    await waitOnScreen(exact(page, title), 10_000);
    await exact(page, texts.next).click();
  }
  await waitOnScreen(exact(page, texts.titles[2]));
  await exact(page, texts.start).click();
  await page.getByRole('tab', { name: mapTab, selected: true }).waitFor();
}

export async function openTab(phone: Phone, name: string): Promise<void> {
  await phone.page.getByRole('tab', { name }).click();
}

/** From the shell: types the national number in the registration dialog and accepts. */
export async function submitNumber(phone: Phone, national: string): Promise<void> {
  const { page } = phone;
  await openTab(phone, TEXT.settings);
  await exact(page, TEXT.allowedFollow).click();
  await page.getByPlaceholder('Your Phone Number').fill(national);
  await exact(page, TEXT.agree).click();
}

/**
 * Registered: a new shell on the map, the registration dialog gone. A first binding shows the
 * number's recovery code once, above the confirmation: it is kept and given back.
 */
export async function waitRegistered(phone: Phone): Promise<string | null> {
  const { page } = phone;
  await page.getByPlaceholder('Your Phone Number').waitFor({ state: 'detached' });
  // The registration confirmed over the new shell.
  await exact(page, TEXT.registered).waitFor();
  const shown = page.getByTestId('recovery-code');
  const recovery = (await shown.isVisible()) ? await shown.textContent() : null;
  if (recovery !== null) {
    await exact(page, TEXT.keptCode).click();
    await shown.waitFor({ state: 'detached' });
  }
  await exact(page, TEXT.close).click();
  await exact(page, TEXT.registered).waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: TEXT.map, selected: true }).waitFor();
  return recovery;
}

/** Registers the national number under the dial code the picker starts on; ends on the new home's map. The recovery code, when one was shown. */
export async function register(phone: Phone, national: string): Promise<string | null> {
  await submitNumber(phone, national);
  return waitRegistered(phone);
}

/** In the code dialog: types the code and confirms it. */
export async function enterCode(phone: Phone, code: string): Promise<void> {
  const { page } = phone;
  await page.getByPlaceholder(TEXT.code).fill(code);
  await exact(page, TEXT.confirm).click();
}

/** A first start, then the registration of the national number; the recovery code, when one was shown. */
export async function startRegistered(phone: Phone, national: string): Promise<string | null> {
  await startFirstTime(phone);
  return register(phone, national);
}

/**
 * A number as the screens show it, whatever spaces its international form puts between the
 * digits; `whole` false finds it inside a longer text.
 */
export function shownNumber(number: string, whole = true): RegExp {
  const digits = `\\+${[...number.replace(/\D/g, '')].join('\\s?')}`;
  return new RegExp(whole ? `^${digits}$` : digits);
}

/** From the shell: allows the follower's national number and waits until the page lists it. */
export async function allowFollower(phone: Phone, national: string, dialCode = '+90'): Promise<void> {
  await openAllowedFollowers(phone);
  await allowNumber(phone, national);
  await phone.page.getByText(shownNumber(dialCode + national)).waitFor();
}

/** From anywhere in the shell: the allowed-followers page of a registered phone. */
export async function openAllowedFollowers(phone: Phone): Promise<void> {
  const { page } = phone;
  await openTab(phone, TEXT.settings);
  await exact(page, TEXT.allowedFollow).click();
  await exact(page, TEXT.permissionPage).waitFor();
}

/** On the allowed-followers page: allows a national number under the picker's dial code. */
export async function allowNumber(phone: Phone, national: string): Promise<void> {
  const { page } = phone;
  await exact(page, TEXT.allowByNumber).click();
  const field = page.getByPlaceholder('Phone Number');
  await field.fill(national);
  await exact(page, TEXT.allow).click();
  await field.waitFor({ state: 'detached' });
}

/** On the map: types the national number and presses the lookup button. */
export async function lookUp(phone: Phone, national: string): Promise<void> {
  const { page } = phone;
  const field = page.getByTestId('phone-field');
  await field.fill(national);
  await exact(page, TEXT.showLocation).click();
}

/** What the person's card (up once the violet marker is tapped) shows; the own card may say the same words. */
const onPersonCard = (page: Page, text: string) => page.getByTestId('person-card').getByText(text, { exact: true });

async function cardShows(page: Page, text: string): Promise<boolean> {
  return onPersonCard(page, text).isVisible();
}

/**
 * Looks the person up and taps their marker until the card shows `text`, as
 * someone would press again while the other phone has not reported yet.
 */
export async function lookUpUntilCardShows(phone: Phone, national: string, text: string, timeoutMs = 40_000): Promise<void> {
  const { page } = phone;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    await lookUp(phone, national);
    const marker = page.getByLabel('id2', { exact: true });
    await marker.waitFor({ timeout: 10_000 });
    await marker.click();
    try {
      await onPersonCard(page, text).waitFor({ timeout: 2_000 });
      return;
    } catch (error) {
      // A slow machine may draw the card just after the wait gave up: what counts is what it shows.
      if (await cardShows(page, text)) return;
      if (Date.now() > deadline) throw error;
    }
  }
}

/** The person shown stops sharing (withdrawn, reset): the watch tells the follower at once; closes the alert. */
export async function toldNoLongerShares(phone: Phone): Promise<void> {
  await exact(phone.page, TEXT.noLongerShares).waitFor({ timeout: 10_000 });
  await exact(phone.page, TEXT.close).click();
}

/** Looks the person up and expects the not-found alert; closes it. */
export async function lookUpNotFound(phone: Phone, national: string): Promise<void> {
  const { page } = phone;
  await lookUp(phone, national);
  await exact(page, TEXT.notFound).waitFor({ timeout: 10_000 });
  await exact(page, TEXT.close).click();
  await exact(page, TEXT.notFound).waitFor({ state: 'detached' });
}
