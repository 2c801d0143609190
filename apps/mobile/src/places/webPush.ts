// Phones are told through the push service the app already uses; only a browser subscribes to
// Web Push (webPush.web.ts).

/** Subscribes this browser to the caller's alerts; `ask`: the user's gesture may ask for permission. */
export async function subscribeWebPush(_userId: string, _ask: boolean): Promise<void> {}
