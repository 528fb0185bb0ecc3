import {
  bookmarksOutline,
  callOutline,
  cashOutline,
  cubeOutline,
  downloadOutline,
  shieldCheckmarkOutline,
  createOutline,
  exitOutline,
  gridOutline,
  personOutline,
  pricetagsOutline,
} from 'ionicons/icons';
import type { MenuIcon } from './menuEntries.ts';

/** The picture of each menu icon name. */
export const MENU_ICONS: Readonly<Record<MenuIcon, string>> = {
  grid: gridOutline,
  pen: createOutline,
  banknote: cashOutline,
  person: personOutline,
  cube: cubeOutline,
  bookmarks: bookmarksOutline,
  pricetags: pricetagsOutline,
  telephone: callOutline,
  download: downloadOutline,
  shield: shieldCheckmarkOutline,
  exit: exitOutline,
};
