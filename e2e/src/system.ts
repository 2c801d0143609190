// One test's world: a fresh server with its own database, a Chromium, and
// phones (browser contexts, each with its own position, locale, battery and
// storage) on the app. The last screen of every phone is saved as a picture.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './chromium.ts';
import { config, PHONE_TIME_ZONE } from './config.ts';
import { startServer, type RunningServer } from './server.ts';

export interface Coordinates {
  latitude: number;
  longitude: number;
}

export interface PhoneOptions {
  /** Short name for pictures and messages ("first", "second"). */
  name: string;
  /** Browser language, as a BCP 47 tag; default "en-US". */
  locale?: string;
  position?: Coordinates;
  /** Battery level in whole percent the page reads; default: the browser's own. */
  battery?: number;
  /** What the person has allowed the site; default the position and notifications. */
  permissions?: string[];
  /** The phone's time zone (IANA name); default `PHONE_TIME_ZONE`. */
  timezoneId?: string;
  /** The page's clock is Playwright's: it runs on from now until the test moves it (`context.clock`). */
  fakeClock?: boolean;
  /** The page's clock stands at this moment (timers still run); for what a screen prints of its own clock. */
  clockStandsAt?: Date;
}

export interface Phone {
  readonly name: string;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Opens the app as a person opening it from the home screen. */
  open(): Promise<void>;
  /** A finger sweeping across the middle of the screen, to the left (next page) or right. */
  swipe(direction: 'left' | 'right'): Promise<void>;
}

export interface System {
  server: RunningServer;
  phone(options: PhoneOptions): Promise<Phone>;
}

// A phone-sized screen with touch.
const SCREEN = { width: 390, height: 844 };
const DEFAULT_POSITION: Coordinates = { latitude: 41.0082, longitude: 28.9784 };

/** A fake Battery Status API reporting `percent`, so each phone has its own level. */
function batteryScript(percent: number): string {
  return `(() => {
    const manager = Object.assign(new EventTarget(), {
      level: ${percent / 100}, charging: false, chargingTime: Infinity, dischargingTime: Infinity,
    });
    Object.defineProperty(Navigator.prototype, 'getBattery', {
      configurable: true, value: () => Promise.resolve(manager),
    });
  })();`;
}

async function newPhone(browser: Browser, server: RunningServer, options: PhoneOptions): Promise<Phone> {
  const context = await browser.newContext({
    viewport: SCREEN,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'en-US',
    geolocation: options.position ?? DEFAULT_POSITION,
    permissions: options.permissions ?? ['geolocation', 'notifications'],
    baseURL: server.url,
    timezoneId: options.timezoneId ?? PHONE_TIME_ZONE,
  });
  if (options.fakeClock) await context.clock.install();
  if (options.clockStandsAt) await context.clock.setFixedTime(options.clockStandsAt);
  if (options.battery !== undefined) await context.addInitScript(batteryScript(options.battery));
  const page = await context.newPage();
  return {
    name: options.name,
    context,
    page,
    async open() {
      await page.goto(server.url);
    },
    async swipe(direction) {
      // Touch events straight into the browser's input pipeline, as a finger makes them.
      const session = await context.newCDPSession(page);
      const y = SCREEN.height / 3;
      const [from, to] = direction === 'left' ? [SCREEN.width * 0.85, SCREEN.width * 0.15] : [SCREEN.width * 0.15, SCREEN.width * 0.85];
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number | null) =>
        session.send('Input.dispatchTouchEvent', { type, touchPoints: x === null ? [] : [{ x, y }] });
      try {
        await touch('touchStart', from);
        const steps = 12;
        for (let step = 1; step <= steps; step++) await touch('touchMove', from + ((to - from) * step) / steps);
        await touch('touchEnd', null);
      } finally {
        await session.detach();
      }
    },
  };
}

/** What withSystem needs of its caller: a node:test context, or a script's stand-in. */
export interface RunContext {
  /** Names the saved pictures. */
  readonly name: string;
  diagnostic(message: string): void;
}

const fileSafe = (text: string): string =>
  text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '').slice(0, 80);

/**
 * Runs `body` against a fresh system (its server started with
 * `options.serverArgs` as well) and tears it down. The last screen of
 * each phone goes to the output folder; the server's output is reported when
 * the body fails.
 */
export async function withSystem(
  t: RunContext,
  body: (system: System) => Promise<void>,
  options: { serverArgs?: readonly string[] } = {},
): Promise<void> {
  const server = await startServer(options.serverArgs);
  let browser: Browser | null = null;
  const phones: Phone[] = [];
  try {
    browser = await launchChromium();
    const opened = browser;
    await body({
      server,
      async phone(options) {
        const phone = await newPhone(opened, server, options);
        phones.push(phone);
        return phone;
      },
    });
  } catch (error) {
    t.diagnostic(`server output:\n${server.output()}`);
    throw error;
  } finally {
    mkdirSync(config.outputDir, { recursive: true });
    for (const phone of phones) {
      const file = path.join(config.outputDir, `${fileSafe(t.name)}-${phone.name}.png`);
      await phone.page.screenshot({ path: file }).catch(() => undefined);
    }
    await browser?.close().catch(() => undefined);
    await server.stop();
  }
}
