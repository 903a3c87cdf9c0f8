/** Shapes that cross the app's layers: wire replies, store rows and dialog results. */

/** What an API call yields in place of a reply when the server refuses the token. */
export interface FailureRecord {
  readonly status: 403;
  readonly ok: false;
}

export type ConnectionStatus = 'inicio' | 'ok' | 'ko';

/** An entry of a list to choose from: a workplace or a manual task. */
export interface Place {
  id: number;
  n: string;
  qr?: string;
  dis?: number;
}

/** The list chooser's result after a confirmation. */
export interface ChooserResult {
  idofi: number;
  name: string;
  comentario: string;
}

/** Tech codes of the offline journal. */
export const TECH = {
  GEO: 8,
  NFC_WORKPLACE: 18,
  NFC_TASK: 6,
  QR: 22,
  MANUAL_TASK: 66,
} as const;

/** One row of the offline journal (`dif`: age in minutes, computed at every read). */
export interface CheckRecord {
  id: number;
  ido: number;
  /** The employee's server id; NULL (0 in earlier builds) when none was known at the time. */
  ide: number | null;
  ofi: string;
  emp: string;
  codigo: string;
  fechaUTC: string;
  tech: number;
  dif: number;
  texto?: string;
  opciones?: string;
}

/** An option group of a task tag, as the options dialog shows it. */
export interface TagOption {
  id: number | string | undefined;
  option: string;
  isChecked?: boolean;
}
export interface TagOptionGroup {
  group: string;
  items: TagOption[];
}

/** What the options dialog hands back on save. */
export interface TagOptionsValues {
  idtag: string | number;
  tag: string;
  id: (number | string)[];
  comentario: string;
  barcode: string;
}
export interface TagOptionsResult {
  valores: TagOptionsValues;
}

/** Row 0 of the check history carries the employee's data besides the check. */
export interface CheckHistoryRow {
  tech: number;
  fecha: string;
  hora: string;
  nameOfi: string;
  nameEmp?: string;
  emp?: number;
  code?: string | number;
  dif?: number;
  minRepe?: number;
}

export interface TaskHistoryRow {
  tech: number;
  fecha: string;
  hora: string;
  instalacion: string;
  descTarea: string;
}

/** The reply to an NFC tag reading. */
export interface TagReply {
  status?: unknown;
  ok?: unknown;
  tag?: string;
  idh?: string | number | null;
  ops?: TagOptionGroup[];
  id?: number;
}

export interface EtiquetasReply {
  status?: unknown;
  tagOficinas?: unknown;
  codigosTags?: unknown;
  opcionesTags?: unknown;
}

export interface MaterialFamily {
  fam: string;
  prods: { id: number | string; producto: string }[];
}

export interface OrderLine {
  id: string;
  cant: number;
}

export interface ClockReply {
  emp?: string;
  ide?: number;
  ido?: number;
  ofi?: string;
}

export interface ManualTask {
  id: number;
  task: string;
}

/** The sign-in reply: the bearer token that every later request carries. */
export interface LoginReply {
  token?: unknown;
}

/** The device registration's reply: the latest app version the server knows. */
export interface DeviceReply {
  lastVersion?: unknown;
}

export function isFailureRecord(value: unknown): value is FailureRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { status?: unknown }).status === 403 &&
    (value as { ok?: unknown }).ok === false
  );
}
