/**
 * Lets TypeScript accept `.svg` imports, typing the default export as string.
 */
declare module '*.svg' {
  const svg: string;
  export default svg;
}
