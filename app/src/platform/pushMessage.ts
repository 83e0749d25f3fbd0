/** The type of the message the service worker posts to the app's windows with a notification's payload. */
export const PUSH_MESSAGE = 'tavora-push'
