import { TagOption, TagOptionGroup } from '../api/models';

/**
 * A task tag's options as the store keeps them for the options dialog. The query gives one piece
 * "id:<text>, option:<id>" per option (NULL for an option without text or id), and the pieces of
 * one group are joined by "##"; `transforma` reads them back into option groups.
 */

/** A group of a task tag's options as the store gives it: pieces joined by "##". */
export interface GroupedOptions {
  group: string;
  items?: string;
}

/** The pieces of a tag's options, in the order stored, each with its group. */
export const OPTION_PIECES_SQL =
  'SELECT grupo, CASE WHEN opciont IS NULL OR idopcion IS NULL THEN NULL' +
  " ELSE 'id:' || opciont || ', option:' || idopcion END AS piece" +
  ' FROM opcionesTags WHERE idtag = ? ORDER BY id';

/** A row of OPTION_PIECES_SQL. */
export interface OptionPieceRow {
  grupo: string | null;
  piece: string | null;
}

const PIECE_SEPARATOR = '##';

/**
 * The rows as one entry per group, in the order the groups first appear; inside a group the pieces
 * keep their order. A group whose options all lack a piece has no `items`.
 */
export function groupOptionPieces(rows: readonly OptionPieceRow[]): GroupedOptions[] {
  const groups = new Map<string, string[]>();
  for (const row of rows) {
    const group = row.grupo ?? '';
    let pieces = groups.get(group);
    if (!pieces) groups.set(group, (pieces = []));
    if (row.piece !== null) pieces.push(row.piece);
  }
  return Array.from(groups, ([group, pieces]) =>
    pieces.length ? { group, items: pieces.join(PIECE_SEPARATOR) } : { group },
  );
}

/** A piece of a task tag's stored options that cannot be read as "id:<text>, option:<id>". */
export class OptionsFormatError extends Error {
  constructor(piece: string) {
    super(`not an option piece: "${piece}"`);
    this.name = 'OptionsFormatError';
  }
}

/** The text between the first and the second colon (to the end without a second one). */
function afterFirstColon(part: string | undefined): string | undefined {
  if (part === undefined) return undefined;
  const pieces = part.split(':');
  return pieces.length < 2 ? undefined : pieces[1];
}

/**
 * The grouped options of the local store as option groups. Each piece "id:<text>, option:<id>"
 * gives the option: its text from the first comma part, its id from the second. A display text
 * holding a comma leaves the option without an id (it is shown but cannot be ticked); a group
 * without pieces has no options. Throws an OptionsFormatError for a piece without a comma.
 */
export function transforma(grouped: readonly GroupedOptions[]): TagOptionGroup[] {
  return grouped.map((entry) => {
    const items: TagOption[] = [];
    const text = entry.items;
    if (typeof text === 'string' && text !== '') {
      for (const piece of text.split(PIECE_SEPARATOR)) {
        const parts = piece.split(',');
        if (parts.length < 2) throw new OptionsFormatError(piece);
        items.push({ id: afterFirstColon(parts[1]), option: afterFirstColon(parts[0]) ?? '' });
      }
    }
    return { group: entry.group, items };
  });
}
