import { addIcons } from 'ionicons';

/**
 * An icon picture (ionicons' SVG, imported as text from its own file) as the icon element takes it.
 * Each icon comes from a file of its own so that a screen's chunk carries its own icons only: the
 * icon set's single module would bring the icons of every screen into whichever chunk first needs
 * one of them.
 */
export function svgIcon(svg: string): string {
  return `data:image/svg+xml;utf8,${svg}`;
}

/** Registers a screen's icons (pictures as text) under the names its template uses. */
export function addSvgIcons(icons: Readonly<Record<string, string>>): void {
  addIcons(Object.fromEntries(Object.entries(icons).map(([name, svg]) => [name, svgIcon(svg)])));
}
