// How the request class meets redirects here: it follows them itself, so that
// the credential source is asked again for every new URL.
export const FOLLOWS_REDIRECTS_ITSELF = true;
