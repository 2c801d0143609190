// What the map's first frame does not need: the screens a returning visitor
// reaches only by a tap or a link, the dial-code list with its names and
// flags, and the reading of typed numbers. One module, loaded with import()
// by every part that needs any of it (later/load.ts): the bundler moves what
// two loaded-later modules share into the script every page fetches at start,
// so separate loads of these, which share most of their code, would put it
// back before the map.
export { Onbording } from '../View/Screens/onboarding_screen';
export { SettingsPage } from '../View/Screens/settings_screen';
export { SharedLinkPage } from '../View/Screens/shared_link_screen';
export { HistoryPage } from '../history/HistoryPage';
export { displayNumber, phoneNumberProblem, typedNumber } from '../Utils/phoneNumber';
export { findDialCountry } from '../widgets/dialCodePicker/countries';
export { DialCodeSheet, Flag } from '../widgets/dialCodePicker/sheet';
export * as cards from '../map/cardWindows';
export { AlertsBanner } from '../places/AlertsBanner';
// The browser's page view (platform/pageView.web.tsx); on a phone, its pager.
export { pageView as pages } from '../platform/pages';
export { PlacesOverlay } from '../places/PlacesOverlay';
// The cards' age words ("3 minutes ago"): given when this module loads.
import '../Locale/relativeTime';
