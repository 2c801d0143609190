// Share links opened on a phone (App Links, Universal Links, pathwick://s/…):
// the share page inside the app, above whatever it shows, and a way back.
import { getPlatform } from '../platform';
import { PageRoute, type AppRootHandle } from '../ui';
import { SharedLinkPage } from '../later/screens';

/**
 * Opens the share page for `initial` (the link the app started at, if any) and for every link
 * opened while the app runs. The first screen replaces itself with the next one, so a page
 * pushed above it would go with it: until it has made way, the page waits. Returns the
 * unsubscribe.
 */
export function followShareLinks(root: AppRootHandle, initial: string | null): () => void {
  const first = root.navigator.routes[0];
  const open = (token: string) => {
    const route: PageRoute = new PageRoute(() => <SharedLinkPage token={token} onClose={() => root.navigator.removeRoute(route)} />);
    const show = () => void root.navigator.push(route);
    if (first?.isActive) void first.popped.then(show);
    else show();
  };
  if (initial !== null) open(initial);
  return getPlatform().startLink.onShareLink(open);
}
