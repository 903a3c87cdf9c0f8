/** JSON schema pieces shared by the routes. Query strings and path ids arrive as texts. */

export const NUMBER_TEXT = '^-?(\\d+(\\.\\d*)?|\\.\\d+)([eE][-+]?\\d+)?$';

export const numberText = { type: 'string', pattern: NUMBER_TEXT, maxLength: 40 } as const;
export const idText = { type: 'string', pattern: '^\\d{1,15}$' } as const;
export const idioma = {
  type: 'string',
  pattern: '^[A-Za-z]{2,3}([-_][A-Za-z0-9]{2,8})?$',
} as const;

export const latitude = { type: ['number', 'null'], minimum: -90, maximum: 90 } as const;
export const longitude = { type: ['number', 'null'], minimum: -180, maximum: 180 } as const;

export const langQuery = {
  type: 'object',
  properties: { idioma },
} as const;
