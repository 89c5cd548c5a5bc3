/*
 * Checks that applyGeoEnv carries .env values into the shared geo and tile settings, comparing
 * both whole objects with their defaults after each run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../services/app_config';
import { DEFAULT_GEO_SETTINGS, getGeoSettings, resetGeoSettings } from '../services/geo_settings';
import { DEFAULT_TILE_SETTINGS, getTileSettings, resetTileSettings } from '../widgets/live_map/map_tiles';
import { applyGeoEnv } from './geo_env';

// Both settings outlive the AppConfig that filled them, so a host applied in one test would carry
// into the next without this reset.
afterEach(() => {
  resetGeoSettings();
  resetTileSettings();
});

describe('applyGeoEnv', () => {
  it('points each named service at its host and leaves the others on their defaults', () => {
    const config = new AppConfig();
    // WEATHER_HOST holds only spaces and must count as absent; a blank host replacing a default
    // would break the whole-object comparison below.
    config.loadEnvText('GEOCODING_HOST=http://127.0.0.1:9000\nOSM_TILE_URL=http://127.0.0.1:9000/tiles/{z}/{x}/{y}.png\nWEATHER_HOST=  \n');
    applyGeoEnv(config);
    expect(getGeoSettings()).toEqual({ ...DEFAULT_GEO_SETTINGS, geocodingHost: 'http://127.0.0.1:9000' });
    expect(getTileSettings()).toEqual({ ...DEFAULT_TILE_SETTINGS, osm: 'http://127.0.0.1:9000/tiles/{z}/{x}/{y}.png' });
  });

  it('keeps every default when the .env did not load', () => {
    applyGeoEnv(new AppConfig());
    expect(getGeoSettings()).toEqual(DEFAULT_GEO_SETTINGS);
    expect(getTileSettings()).toEqual(DEFAULT_TILE_SETTINGS);
  });
});
