/*
 * Declares constant JSON schemas and, beside most of them, a handwritten interface for the value
 * that has passed. No type links the two, so a changed property, type or `required` entry has to
 * be edited on both sides. Small shared pieces, such as number texts, id texts and coordinates,
 * are reused inside the larger schemas so that a limit is set in one place. The schemas check form
 * and size; whether an id or a code exists is not decided here.
 */
import { ATTENDANCE_TECHS } from './records';

/**
 * The JSON schemas every request is checked against, and the shapes they let through. Query
 * strings and path ids arrive as texts; bodies are taken as sent, without type coercion.
 */

export const NUMBER_TEXT = '^-?(\\d+(\\.\\d*)?|\\.\\d+)([eE][-+]?\\d+)?$';

/**
 * Accepts "-3.", ".5" and "1e3"; refuses an empty text, a leading "+" and surrounding spaces. It
 * checks the form, not the range.
 */
export const numberText = { type: 'string', pattern: NUMBER_TEXT, maxLength: 40 } as const;
/**
 * Fifteen digits stay below Number.MAX_SAFE_INTEGER (9007199254740991, sixteen digits), so turning
 * the text into a number loses nothing. Signs and an empty text are refused.
 */
export const idText = { type: 'string', pattern: '^\\d{1,15}$' } as const;
/**
 * One optional second part: "es", "es-ES" and "en_GB" pass, "zh-Hant-TW" does not. An empty text
 * fails too, so a caller without a language leaves the key out.
 */
export const idioma = {
  type: 'string',
  pattern: '^[A-Za-z]{2,3}([-_][A-Za-z0-9]{2,8})?$',
} as const;

/**
 * `minimum` and `maximum` apply to numbers alone, so null passes them. Both bounds are inclusive.
 */
export const latitude = { type: ['number', 'null'], minimum: -90, maximum: 90 } as const;
export const longitude = { type: ['number', 'null'], minimum: -180, maximum: 180 } as const;

export const langQuery = {
  type: 'object',
  properties: { idioma },
} as const;
export interface LangQuery {
  idioma?: string;
}

/** Lines of one material order. */
export const MAX_ORDER_LINES = 500;
/**
 * The ticked options of one task-tag record as the app sends them ("11,13"), online and in the
 * journal: ids of that tag's options, each once, so far below this with any real catalogue.
 */
export const MAX_OPTIONS_TEXT = 2000;

const text256 = { type: 'string', maxLength: 256 } as const;
/**
 * A text can carry leading zeros ("0042"), a JSON number cannot, so code that looks an employee up
 * has to cope with both forms.
 */
const employeeCode = { anyOf: [{ type: 'string', maxLength: 32 }, { type: 'number' }] } as const;
/** Ten years, in minutes: the furthest the development clock may be moved. */
export const MAX_CLOCK_OFFSET = 10 * 365 * 24 * 60;

// ---- sign-in -------------------------------------------------------------------------------------

export const loginBody = {
  type: 'object',
  required: ['mob'],
  properties: { mob: { type: 'number' } },
} as const;
export interface LoginBody {
  /**
   * The schema bounds neither sign nor fraction: 0, -1234 and 1234.5 reach the route, while the
   * text "1234" is stopped before it.
   */
  mob: number;
}

/**
 * Nothing is required, so {} is a valid registration. An explicit null is refused, as text256
 * admits strings alone.
 */
export const deviceBody = {
  type: 'object',
  properties: { uuid: text256, token: text256, platform: text256, os: text256, appVer: text256 },
} as const;
export interface DeviceBody {
  uuid?: string;
  token?: string;
  platform?: string;
  os?: string;
  appVer?: string;
}

// ---- clocking ------------------------------------------------------------------------------------

export const placesQuery = {
  type: 'object',
  required: ['lat', 'lon'],
  properties: { lat: numberText, lon: numberText, idioma },
} as const;
/**
 * Coordinates are still texts after the check and need converting before any arithmetic; in the
 * check bodies below they are numbers already.
 */
export interface PlacesQuery {
  lat: string;
  lon: string;
  idioma?: string;
}

/**
 * Only `ido` is required, so a check without a position is valid. `maxLength` on `code` limits
 * texts and has no effect on numbers, and `date` is limited in length, not in form.
 */
export const checkBody = {
  type: 'object',
  required: ['ido'],
  properties: {
    lat: latitude,
    lon: longitude,
    ido: { type: 'integer' },
    ide: { type: 'integer' },
    date: { type: 'string', maxLength: 40 },
    code: { type: ['string', 'number'], maxLength: 40 },
    off: { type: 'integer' },
  },
} as const;
export interface CheckBody {
  lat?: number | null;
  lon?: number | null;
  ido: number;
  ide?: number;
  date?: string;
  code?: string | number;
  off?: number;
}

export const qrBody = {
  type: 'object',
  required: ['qr'],
  properties: {
    qr: { type: 'string', minLength: 1, maxLength: 512 },
    ide: { type: 'integer' },
    lat: latitude,
    lon: longitude,
    date: { type: 'string', maxLength: 40 },
    off: { type: 'integer' },
  },
} as const;
export interface QrBody {
  qr: string;
  ide?: number;
  lat?: number | null;
  lon?: number | null;
  date?: string;
  off?: number;
}

/**
 * A journal of any length: only the body's size bounds it (413 beyond), and the app then sends its
 * oldest part that fits, then the rest.
 */
export const uploadBody = {
  type: 'object',
  required: ['datos'],
  properties: { datos: { type: 'array' } },
} as const;
/**
 * The elements stay unknown because the schema looks no further than the array: one odd entry does
 * not refuse the whole upload, but each has to be narrowed before use. An empty array passes.
 */
export interface UploadBody {
  datos: unknown[];
}

// ---- tags ----------------------------------------------------------------------------------------

export const tagBody = {
  type: 'object',
  required: ['tag'],
  properties: { tag: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;
export interface TagBody {
  tag: string;
}

/**
 * `option` may be an empty text, which is how a record with nothing ticked passes. The
 * comma-separated form itself is not checked here.
 */
export const tagOptionsBody = {
  type: 'object',
  required: ['id'],
  properties: {
    id: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }] },
    option: { type: 'string', maxLength: MAX_OPTIONS_TEXT },
    txt: { type: 'string', maxLength: 4000 },
  },
} as const;
export interface TagOptionsBody {
  id: number | string;
  option?: string;
  txt?: string;
}

// ---- orders and manual tasks ---------------------------------------------------------------------

export const workplaceParams = {
  type: 'object',
  required: ['id'],
  properties: { id: idText },
} as const;
export interface WorkplaceParams {
  id: string;
}

/**
 * 500 lines pass and 501 are refused; an empty `material` passes, as there is no `minItems`. One
 * malformed line refuses the whole order.
 */
export const orderBody = {
  type: 'object',
  required: ['idofi', 'material'],
  properties: {
    idofi: { type: 'integer' },
    material: {
      type: 'array',
      maxItems: MAX_ORDER_LINES,
      items: {
        type: 'object',
        required: ['id', 'cant'],
        properties: {
          id: { anyOf: [{ type: 'string', minLength: 1, maxLength: 40 }, { type: 'integer' }] },
          cant: { type: 'number' },
        },
      },
    },
  },
} as const;
/**
 * The same product may come as 4 or "4", so ids need one common form before they are compared.
 */
export interface OrderBody {
  idofi: number;
  material: { id: string | number; cant: number }[];
}

export const clockBody = { type: 'object' } as const;

export const taskParams = {
  type: 'object',
  required: ['idofi'],
  properties: { idofi: idText },
} as const;
export const taskBody = {
  type: 'object',
  required: ['idofi', 'id'],
  properties: {
    idofi: { type: 'integer' },
    id: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 2000 }] },
    notes: { type: 'string', maxLength: 2000 },
  },
} as const;
/**
 * Grouped under the `Params` and `Body` keys that Fastify's route generics expect. `idofi` comes
 * twice, as text in the path and as an integer in the body, so "1" and 1 must be converted before
 * comparing.
 */
export interface TaskRequest {
  Params: { idofi: string };
  Body: { idofi: number; id: number | string; notes?: string };
}

// ---- development controls ------------------------------------------------------------------------

export const devSettingsBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    minRepe: { type: 'number', minimum: 0 },
    lastVersion: { type: 'string', maxLength: 32 },
    serverVersion: { type: 'string', maxLength: 32 },
    searchRadiusMetres: { type: 'number', minimum: 0 },
    tokenTtlHours: { type: 'number', exclusiveMinimum: 0, maximum: 87_600 },
    timeZone: { type: 'string', maxLength: 64 },
  },
} as const;
/**
 * All keys are optional, so one setting can be sent alone. The token lifetime must be above 0 and
 * ends at 87,600 hours, the same ten years as MAX_CLOCK_OFFSET (5,256,000 minutes).
 */
export interface DevSettingsBody {
  minRepe?: number;
  lastVersion?: string;
  serverVersion?: string;
  searchRadiusMetres?: number;
  tokenTtlHours?: number;
  timeZone?: string;
}

export const devRevokeBody = {
  type: 'object',
  required: ['code'],
  properties: { code: employeeCode },
} as const;
export interface DevRevokeBody {
  code: string | number;
}

export const devClockBody = {
  type: 'object',
  required: ['offsetMinutes'],
  properties: {
    offsetMinutes: { type: 'number', minimum: -MAX_CLOCK_OFFSET, maximum: MAX_CLOCK_OFFSET },
    absolute: { type: 'boolean' },
  },
} as const;
export interface DevClockBody {
  offsetMinutes: number;
  absolute?: boolean;
}

/**
 * `tech` takes its values from ATTENDANCE_TECHS, so a value added there is admitted here as well.
 * `minutesAgo` cannot be negative, which rules out a check in the future.
 */
export const devCheckBody = {
  type: 'object',
  required: ['code', 'workplaceId'],
  properties: {
    code: employeeCode,
    workplaceId: { type: 'integer' },
    tech: { type: 'integer', enum: [...ATTENDANCE_TECHS] },
    minutesAgo: { type: 'number', minimum: 0, maximum: MAX_CLOCK_OFFSET },
  },
} as const;
export interface DevCheckBody {
  code: string | number;
  workplaceId: number;
  tech?: number;
  minutesAgo?: number;
}

export const devFailBody = {
  type: 'object',
  required: ['path', 'status'],
  properties: {
    path: { type: 'string', pattern: '^/', maxLength: 200 },
    status: { type: 'integer', minimum: 0, maximum: 599 },
    times: { type: 'integer', minimum: 1 },
    method: { type: 'string', enum: ['GET', 'POST'] },
  },
} as const;
export interface DevFailBody {
  path: string;
  status: number;
  times?: number;
  /**
   * Wider than the schema, which lets through just "GET" and "POST"; the compiler will not catch a
   * comparison with another method.
   */
  method?: string;
}
