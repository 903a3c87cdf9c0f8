import {
  bagCheckOutline,
  constructOutline,
  informationCircleOutline,
  logOutOutline,
  radioButtonOnOutline,
  timeOutline,
} from 'ionicons/icons';

// The icons shown from the start: the menu's. They are loaded once the first screen is up (under
// the splash), not with it: the icon set is one module, so whatever imports it brings along the
// icons of every screen.

/** The menu's icons, under the names of its entries. */
export const MENU_ICONS: Readonly<Record<string, string>> = {
  'time-outline': timeOutline,
  'bag-check-outline': bagCheckOutline,
  'radio-button-on-outline': radioButtonOnOutline,
  'construct-outline': constructOutline,
  'information-circle-outline': informationCircleOutline,
  'log-out-outline': logOutOutline,
};
