/**
 * Types stylesheet imports loosely and an SVG import's default as a string.
 */
declare module "*.css";
declare module "*.svg" {
  const address: string;
  export default address;
}
