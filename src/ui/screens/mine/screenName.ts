/** The My birds screen's name: open it with `app.navigator.push(MINE_SCREEN, args)`. Kept apart so openers don't load the screen's code. */
export const MINE_SCREEN = "mine";
