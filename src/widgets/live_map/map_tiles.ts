// Raster tile templates of every map view. Hosts are settings: the public services by default,
// a local blank-tile server in tests.
export interface TileSettings {
  /** OpenStreetMap standard tiles; "{s}" takes a, b or c by (x + y) mod 3. */
  osm: string;
  /** OpenStreetMap standard tiles from a single host. */
  osmSingleHost: string;
  /** OpenTopoMap topographic tiles, with sub-domains. */
  topo: string;
}

export const DEFAULT_TILE_SETTINGS: Readonly<TileSettings> = Object.freeze({
  osm: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
  osmSingleHost: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  topo: 'https://{s}.tile.opentopomap.org/{z}/{x}/{y}.png',
});

export const TILE_SUBDOMAINS = ['a', 'b', 'c'] as const;
export const MAP_ATTRIBUTION = '© OpenStreetMap contributors';
export const TOPO_ATTRIBUTION = '© OpenStreetMap contributors, SRTM | © OpenTopoMap (CC-BY-SA)';

let current: TileSettings = { ...DEFAULT_TILE_SETTINGS };

export function getTileSettings(): Readonly<TileSettings> {
  return current;
}

/** Changes some templates; blank values keep the current ones. */
export function setTileSettings(changes: Partial<TileSettings>): void {
  const next = { ...current };
  for (const [key, value] of Object.entries(changes) as [keyof TileSettings, string | undefined][]) {
    if (typeof value === 'string' && value.trim() !== '') next[key] = value.trim();
  }
  current = next;
}

export function resetTileSettings(): void {
  current = { ...DEFAULT_TILE_SETTINGS };
}

/** The URL of one tile: the sub-domain by (x + y) mod 3, then zoom, column and row. */
export function tileUrl(template: string, z: number, x: number, y: number): string {
  const s = TILE_SUBDOMAINS[Math.abs(x + y) % TILE_SUBDOMAINS.length];
  return template.replace('{s}', s).replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
}
