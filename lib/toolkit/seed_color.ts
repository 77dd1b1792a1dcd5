/** The seed of the app's colour scheme, and the accent of the first round and table headers. */
export const seedColor = '#3FD5BA';
