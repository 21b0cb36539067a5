/**
 * The map's tile address template when a build names none: OpenStreetMap's tiles, {s} the
 * subdomain and {z} {x} {y} the tile. The app loads its tiles from it; the server lets the
 * app's pages load images from its origin.
 */
export const DEFAULT_TILE_URL = 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png';
