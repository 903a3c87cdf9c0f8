/*
 * Holds the policy written in the page against the one the server's pagePolicy makes, and the
 * development page against that page. The files are read as they stand, so changing one side alone
 * fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { originOf, pagePolicy } from '../../server/src/page-policy.ts';
import { environment } from '../../src/environments/environment.ts';

const read = (file) => readFileSync(new URL(`../../${file}`, import.meta.url), 'utf8');
/**
 * Takes in the line break and indent before the element, as NOTE does, so that cutting either
 * leaves no blank line to differ.
 */
const META = /\n\s*<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/>/;
const NOTE = /\n\s*<!-- No policy here:[^>]*-->/;

describe('the page policy of the phone build', () => {
  it("is the page's policy with its settings' API origin, in a meta element before anything loads", () => {
    const page = read('src/index.html');
    const policy = META.exec(page)?.[1];
    expect(policy).toBe(pagePolicy({ apiOrigins: [originOf(environment.API)], meta: true }));
    expect(page.indexOf('http-equiv="Content-Security-Policy"')).toBeLessThan(
      page.indexOf('<link'),
    );
  });

  it('is all that tells the development page from it, and each build takes its own', () => {
    expect(read('src/index.development.html').replace(NOTE, '')).toBe(
      read('src/index.html').replace(META, ''),
    );
    const { configurations } = JSON.parse(read('angular.json')).projects.halvikgeo.architect.build;
    expect(configurations.development.index).toEqual({
      input: 'src/index.development.html',
      output: 'index.html',
    });
    // Without an index of its own, production keeps the one from the build's common options.
    expect(configurations.production.index).toBeUndefined();
  });
});
