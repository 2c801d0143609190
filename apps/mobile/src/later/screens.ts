// The screens of the loaded-later parts, as components the rest of the app
// shows like any other: each fetches the parts when first shown.
import { laterScreen } from './load';

export const SettingsPage = laterScreen((later) => later.SettingsPage);
export const Onbording = laterScreen((later) => later.Onbording);
export const SharedLinkPage = laterScreen((later) => later.SharedLinkPage);
export const HistoryPage = laterScreen((later) => later.HistoryPage);
