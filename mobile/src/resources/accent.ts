/** The accent colour as ARGB: the seed of the colour scheme. */
export const accentArgb = 0xffd85a30;
