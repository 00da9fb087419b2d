// What the page and its service worker agree on about notifications and push messages.

/** The message the service worker posts to an open page when one of its notifications is tapped. */
export const TAP_MESSAGE = 'velber-notification-tap';
/** The address a tap opens when no page of the app is open: the app, told which trip to show. */
export const OPEN_TRIP_PARAM = 'open_trip';
/** The message the service worker posts to open pages when a push message arrives: sync now. */
export const PUSH_MESSAGE = 'velber-push';
/** The message the service worker posts to open pages when the browser replaced the subscription. */
export const SUBSCRIPTION_MESSAGE = 'velber-push-subscription';
