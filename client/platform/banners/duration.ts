/** How long a banner without a duration stays. */
export const DEFAULT_BANNER_DURATION = 3000;
