import { GEO_ENV_KEYS, type AppConfig } from '../services/app_config';
import { setGeoSettings, type GeoSettings } from '../services/geo_settings';
import { setTileSettings, type TileSettings } from '../widgets/live_map/map_tiles';

/** Points the geo services and map tiles at the hosts the runtime .env names; absent keys keep the defaults. */
export function applyGeoEnv(config: Pick<AppConfig, 'envValue'>): void {
  const geo: Partial<GeoSettings> = {};
  const tiles: Partial<TileSettings> = {};
  for (const [key, field] of Object.entries(GEO_ENV_KEYS) as [keyof typeof GEO_ENV_KEYS, string][]) {
    const value = config.envValue(key);
    if (value == null) continue;
    if (field === 'osm' || field === 'osmSingleHost' || field === 'topo') tiles[field] = value;
    else geo[field as keyof GeoSettings] = value;
  }
  setGeoSettings(geo);
  setTileSettings(tiles);
}
