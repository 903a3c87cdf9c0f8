import bagCheckOutline from 'ionicons-svg/bag-check-outline.svg';
import constructOutline from 'ionicons-svg/construct-outline.svg';
import informationCircleOutline from 'ionicons-svg/information-circle-outline.svg';
import logOutOutline from 'ionicons-svg/log-out-outline.svg';
import radioButtonOnOutline from 'ionicons-svg/radio-button-on-outline.svg';
import timeOutline from 'ionicons-svg/time-outline.svg';
import { svgIcon } from './icons';

/** The menu's icons, under the names of its entries; they load with the menu. */
export const MENU_ICONS: Readonly<Record<string, string>> = {
  'time-outline': svgIcon(timeOutline),
  'bag-check-outline': svgIcon(bagCheckOutline),
  'radio-button-on-outline': svgIcon(radioButtonOnOutline),
  'construct-outline': svgIcon(constructOutline),
  'information-circle-outline': svgIcon(informationCircleOutline),
  'log-out-outline': svgIcon(logOutOutline),
};
