// Pages in a browser (./pages.web.tsx) come with the loaded-later parts: only onboarding, loaded
// later itself, shows them, and their scroll view would otherwise go into the script before the
// map. By the time onboarding draws, the parts are there, so its pages draw at once.
import { laterScreen } from '../later/load';
import type { PageViewFacility } from './ports/pageView';

export const pageView: PageViewFacility = { PageView: laterScreen((later) => later.pages.PageView) };
