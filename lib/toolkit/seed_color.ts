/** The seed of the app's colour scheme, and the accent of the first round and table headers. */
export const seedColor = '#3FD5BA';

/** The seed's deep shade, where the brand's gradients end. */
export const seedColorDeep = '#1BA08A';
