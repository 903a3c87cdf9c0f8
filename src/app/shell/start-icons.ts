import {
  bagCheckOutline,
  caretDownSharp,
  chevronExpand,
  constructOutline,
  informationCircleOutline,
  logOutOutline,
  radioButtonOnOutline,
  timeOutline,
} from 'ionicons/icons';

// The icons shown from the start: the menu's and the login screen's. They are loaded once the
// first screen is up (under the splash), not with it: the icon set is one module, so whatever
// imports it brings along the icons of every screen.

/** The menu's icons, under the names of its entries. */
export const MENU_ICONS: Readonly<Record<string, string>> = {
  'time-outline': timeOutline,
  'bag-check-outline': bagCheckOutline,
  'radio-button-on-outline': radioButtonOnOutline,
  'construct-outline': constructOutline,
  'information-circle-outline': informationCircleOutline,
  'log-out-outline': logOutOutline,
};

/** The toggle icons of the login screen's language choice (Android and iOS styles). */
export const CHOICE_ICONS = { md: caretDownSharp, ios: chevronExpand } as const;
