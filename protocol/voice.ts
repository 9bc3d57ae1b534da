/**
 * How far a voice carries in "bubble" mode, in world units: the server forwards a voice
 * only within it, the app's voice fall-off reaches silence at it and the world draws it.
 */
export const BUBBLE_REACH = 10;
