/*
 * Runs splitScript on short scripts and compares the statements it returns, in order and without
 * their closing semicolons.
 */
import { splitScript } from './sql-script';

describe('splitScript', () => {
  it.each<[string, string, string[]]>([
    [
      'statements ended by ";"',
      'CREATE TABLE a (x);\nCREATE TABLE b (y);',
      ['CREATE TABLE a (x)', 'CREATE TABLE b (y)'],
    ],
    ['a last statement without ";"', 'SELECT 1;\nSELECT 2', ['SELECT 1', 'SELECT 2']],
    ['line comments, also after code', '-- first\nSELECT 1; -- one\n-- end', ['SELECT 1']],
    ['block comments', '/* a; b */ SELECT /* c */ 1;', ['SELECT   1']],
    ['";" and "--" inside quotes', 'SELECT \'a;b--c\', "x;y";', ['SELECT \'a;b--c\', "x;y"']],
    ['doubled quotes inside quotes', "SELECT 'it''s; ok';", ["SELECT 'it''s; ok'"]],
    ['blank statements', ';;\n  ;\n', []],
  ])('splits %s', (_, script, statements) => {
    // Spacing counts: in the block comment row, the two spaces around the inner comment and one in
    // its place make three.
    expect(splitScript(script)).toEqual(statements);
  });
});
