// The location usage texts iOS shows, from what the reporter asks for
// (src/platform/locationRequests.ts): how often, what shows while it runs,
// and what happens once the app is closed.
import { LOCATION_REQUESTS, REPORT_PERIOD_MS } from '../src/platform/locationRequests.ts';

const seconds = REPORT_PERIOD_MS / 1000;
const indicator = LOCATION_REQUESTS.ios.showsBackgroundIndicator
  ? ' iOS shows the blue location indicator while it does.'
  : '';

export const LOCATION_WHILE_IN_USE =
  `Pathwick shows where you are on the map and, while you are registered with a phone number, sends your location to the tracking server about every ${seconds} seconds, so that the people you allow can see it.`;

export const LOCATION_ALWAYS =
  `While you are registered with a phone number, Pathwick sends your location to the tracking server about every ${seconds} seconds, also when the app is in the background, so that the people you allow can see where you are.` +
  indicator +
  ' After the app is closed it starts again once you have moved a few hundred metres. Without a registered number nothing is sent.';
