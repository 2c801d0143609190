// A phone's bundle has no loaded-later parts: its pager is there from the start.
export { pageView } from './pages';
