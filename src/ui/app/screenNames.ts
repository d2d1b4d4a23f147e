// Names of screens that other screens open, kept apart so openers don't load the screen's code.

/** The My birds screen: open it with `app.navigator.push(MINE_SCREEN, args)`. */
export const MINE_SCREEN = "mine";
/** The offline data screen: open it with `app.navigator.push(OFFLINE_SCREEN)`. */
export const OFFLINE_SCREEN = "offline";
