// Browsers hide where a manual redirect leads (an "opaqueredirect" reply),
// so the request class cannot follow one itself: the browser does, within the
// same request and time limit. Fetch drops the authorization header when a
// redirect leaves the origin, so the credential still stays with the server.
export const FOLLOWS_REDIRECTS_ITSELF = false;
