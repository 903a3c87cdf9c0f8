import { ABOUT_CONTACT, Environment, builtApi } from './environment.model';

/** Development: the demo back end on the page's own origin, and the device emulator. */
export const environment: Environment = {
  production: false,
  API: builtApi(`${globalThis.location?.origin ?? 'http://localhost:8100'}/api`),
  webOrigin: 'geo.halvik.example',
  updateAPP: true,
  emulator: true,
  about: ABOUT_CONTACT,
};
