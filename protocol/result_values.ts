/** The text a round shows, and is stored as, until its result is drawn. */
export const placeholder = '--';
