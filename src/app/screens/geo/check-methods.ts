import callOutline from 'ionicons-svg/call-outline.svg';
import filter from 'ionicons-svg/filter.svg';
import fingerPrint from 'ionicons-svg/finger-print.svg';
import happy from 'ionicons-svg/happy.svg';
import location from 'ionicons-svg/location.svg';
import qrCode from 'ionicons-svg/qr-code.svg';
import radio from 'ionicons-svg/radio.svg';
import radioButtonOn from 'ionicons-svg/radio-button-on.svg';
import wifi from 'ionicons-svg/wifi.svg';

/** The icon drawn at the start of a history row, by tech code. */
export const ICO_CHECKS: Readonly<Record<number, string>> = {
  0: 'call-outline',
  1: 'call-outline',
  2: 'call-outline',
  3: 'call-outline',
  4: 'call-outline',
  5: 'call-outline',
  6: 'radio-button-on',
  7: 'call-outline',
  8: 'location',
  9: 'call-outline',
  10: 'finger-print',
  15: 'filter',
  17: 'wifi',
  18: 'radio',
  21: 'happy',
  22: 'qr-code',
  66: 'radio-button-on',
};

/**
 * The check method of a history row, for those who cannot see its icon (catalogue keys): the
 * telephone codes read as a telephone, the unknown ones as another method.
 */
const METHOD_KEYS: Readonly<Record<string, string>> = {
  'call-outline': 'metodoTelefono',
  'radio-button-on': 'Tag',
  location: 'GEO',
  'finger-print': 'metodoHuella',
  filter: 'metodoOtro',
  wifi: 'metodoWifi',
  radio: 'NFC',
  happy: 'metodoFacial',
  'qr-code': 'QR',
};

/**
 * The catalogue key naming a row's check method, or "" for a code without an icon (nor a
 * `fallbackIcon`); a manual task reads as such whatever its icon.
 */
export function methodKey(tech: number, fallbackIcon?: string): string {
  const icon = ICO_CHECKS[tech] ?? fallbackIcon;
  if (tech === 66) return 'tareaManual';
  return icon ? (METHOD_KEYS[icon] ?? '') : '';
}

/** The icons ICO_CHECKS names, by name, as pictures for the screen to register (addSvgIcons). */
export const CHECK_METHOD_ICONS: Readonly<Record<string, string>> = {
  'call-outline': callOutline,
  'radio-button-on': radioButtonOn,
  location,
  'finger-print': fingerPrint,
  filter,
  wifi,
  radio,
  happy,
  'qr-code': qrCode,
};
