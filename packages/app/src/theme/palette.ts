/**
 * The app's light-blue primary (`appPrimaryColor`): the light-blue hue, dark enough that white
 * text on it, and it as text on the app's light surfaces, reads at more than 4.5:1.
 */
export const PRIMARY = '#0270B0';
/** Amber accent palette, A200 shade: the stroke of every spinner. */
export const ACCENT_A200 = 'rgb(255,215,64)';
