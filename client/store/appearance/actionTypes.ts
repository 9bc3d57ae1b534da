/**
 * Type texts of the appearance actions, each equal to its constant's name.
 */
export const SET_GENDER = 'SET_GENDER';
export const SET_APPEARANCE = 'SET_APPEARANCE';
export const SET_LOOKS = 'SET_LOOKS';
export const SET_CATEGORY = 'SET_CATEGORY';
