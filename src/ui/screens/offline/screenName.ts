/** The offline data screen's name: open it with `app.navigator.push(OFFLINE_SCREEN)`. Kept apart so openers don't load the screen's code. */
export const OFFLINE_SCREEN = "offline";
