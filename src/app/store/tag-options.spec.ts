/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { createStore } from './testing/store-testing';
import { OptionsFormatError, transforma } from './tag-options';

/**
 * The path is relative to the working directory, so the tests must start from the project root; a
 * failed read stops the whole file at load, before any test runs.
 */
const SCRIPT = readFileSync('src/assets/tablas', 'utf8');

describe('transforma', () => {
  // In the comma case the piece splits into "id:Presión 1", "5 bar" and " option:42"; the id is
  // taken from the second part, which has no colon, so it is undefined and 42 is lost.
  it.each<[string, string | undefined, { id: string | undefined; option: string }[]]>([
    [
      'the stored text form gives each option its id and text',
      'id:Cable, option:12##id:Tube, option:13',
      [
        { id: '12', option: 'Cable' },
        { id: '13', option: 'Tube' },
      ],
    ],
    [
      'a comma in the text cuts it there and leaves the option without an id',
      'id:Presión 1,5 bar, option:42',
      [{ id: undefined, option: 'Presión 1' }],
    ],
    [
      'a colon in the text ends the shown text there',
      'id:Hora: 10h, option:5',
      [{ id: '5', option: 'Hora' }],
    ],
    ['a group without pieces has no options', undefined, []],
    ['an empty pieces text has no options', '', []],
  ])('%s', (_case, items, options) => {
    // `toEqual` treats an undefined property like an absent one, so this does not tell `id:
    // undefined` from an option lacking the key.
    expect(transforma([{ group: 'G', items }])).toEqual([{ group: 'G', items: options }]);
  });

  it('keeps the groups in order and fails on a piece without a comma ("##" in a text)', () => {
    expect(
      transforma([
        { group: 'A', items: 'id:x, option:1' },
        { group: 'B', items: 'id:y, option:2' },
      ]).map((g) => g.group),
    ).toEqual(['A', 'B']);
    // Splitting at "##" comes first and leaves "id:A", whose lack of a comma throws before "B,
    // option:1" is looked at.
    expect(() => transforma([{ group: 'G', items: 'id:A##B, option:1' }])).toThrow(
      OptionsFormatError,
    );
  });
});

describe('the stored pieces read back', () => {
  it('gives each group its options, a text without a comma ticking by its id', async () => {
    const { store } = await createStore({ script: SCRIPT });
    await store.addopcionesTags(41, 7, 'o41', 'Filtro cambiado', 'Caldera');
    await store.addopcionesTags(43, 7, 'o43', 'Revisado', 'Quemador');
    // Added after the Quemador row, yet expected beside option 41: `groupOptionPieces` gathers by
    // group, placed where each first appears.
    await store.addopcionesTags(42, 7, 'o42', 'Presión 1,5 bar', 'Caldera');
    expect(transforma(await store.getopcionesTagsByTag(7))).toEqual([
      {
        group: 'Caldera',
        items: [
          { id: '41', option: 'Filtro cambiado' },
          { id: undefined, option: 'Presión 1' },
        ],
      },
      { group: 'Quemador', items: [{ id: '43', option: 'Revisado' }] },
    ]);
  });
});
