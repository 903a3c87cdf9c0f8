import { ABOUT_CONTACT, Environment, builtApi } from './environment.model';

/** Production: the installed phone app and the web deployment. */
export const environment: Environment = {
  production: true,
  API: builtApi('https://api.halvik.example/api'),
  webOrigin: 'geo.halvik.example',
  updateAPP: true,
  emulator: false,
  about: ABOUT_CONTACT,
};
