export interface AboutContact {
  website: string;
  company: string;
  offices: { region: string; lines: string[] }[];
  email: string;
}

export interface Environment {
  production: boolean;
  /** The API server's base address, without a trailing "/". */
  API: string;
  /** The web deployment's origin (host and port, no scheme): pages served from it are the web deployment. */
  webOrigin: string;
  /** Allows the new-version alert after sign-in. */
  updateAPP: boolean;
  /** Development builds can run as an emulated phone in a desktop browser. */
  emulator: boolean;
  about: AboutContact;
}

export const ABOUT_CONTACT: AboutContact = {
  website: 'https://www.halvik.example',
  company: 'Halvik Workforce S.L.',
  offices: [
    { region: 'Catalunya', lines: ['Carrer de l’Exemple 12, 3r 2a', '08000 Barcelona'] },
    { region: 'Madrid', lines: ['Calle del Ejemplo 45, 2º', '28000 Madrid'] },
  ],
  email: 'info@halvik.example',
};

/**
 * A build may name the API's base address itself: `ng build --define HALVIK_API="'https://…/api'"`
 * (a phone build on a demo back end of the local network; `npm start` with HALVIK_API_ORIGIN=cross).
 */
declare const HALVIK_API: string | undefined;

/** The base address the build was given, else `fallback`; without a trailing "/". */
export function builtApi(fallback: string): string {
  const given = typeof HALVIK_API === 'string' && HALVIK_API !== '' ? HALVIK_API : fallback;
  return given.replace(/\/+$/, '');
}
