/** Light-blue primary palette, 500 shade: the app's `appPrimaryColor`. */
export const PRIMARY_500 = '#03A9F4';
/** Darker shade of the primary, used for pressed states. */
export const PRIMARY_700 = '#0288D1';
/** Amber accent palette, A200 shade: the stroke of every spinner. */
export const ACCENT_A200 = 'rgb(255,215,64)';
