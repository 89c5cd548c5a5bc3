export * from './colors';
export * from './typography';
export * from './shadows';
export * from './app_theme';
export * from './ride_colors';
export * from './ride_map_colors';
export * from './app_stylesheet';
export * from './ride_list_colors';
