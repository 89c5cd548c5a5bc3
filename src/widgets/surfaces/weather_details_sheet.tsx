/*
 * Presents one weather snapshot in a bottom sheet. `showWeatherDetailsSheet` hands the sheet a
 * builder for `WeatherDetails`, which formats the numbers through `weatherTelemetry` and spreads
 * them over a row of readings, two small cards and an optional alert list. Nothing here fetches or
 * stores weather, so the content depends only on the snapshot and options passed in.
 */
import type { ReactElement } from 'react';
import type { WeatherSnapshot } from '../../services/weather_service';
import { AppPalette, AppTypography, copyStyle, cssAt, textCss, toCss } from '../../theme';
import { roundHalfAwayFromZero } from '../../utils/geo';
import { showAppBottomSheet } from './app_bottom_sheet';
import { Icon, type IconName } from '../foundation/icons';

const P = AppPalette;

/** The three telemetry values as the sheet writes them. */
export function weatherTelemetry(w: WeatherSnapshot): { temperature: string; rain: string; wind: string; visibility: string } {
  // Temperature and wind go through the rounding helper, while the rain chance is printed as it
  // comes: 33.3 gives "33.3%". Visibility keeps exactly one decimal, so 8 gives "8.0 km" and 9.96
  // gives "10.0 km". It appears in its own card, not in the row with the other three.
  return {
    temperature: `${roundHalfAwayFromZero(w.temperatureC)}°C`,
    rain: `${w.rainChance}%`,
    wind: `${roundHalfAwayFromZero(w.windKmh)} km/h`,
    visibility: `${w.visibilityKm.toFixed(1)} km`,
  };
}

/**
 * `color` tints the icon only; the value and the caption below it keep fixed text colours.
 * `minWidth: 0` allows the item to shrink when the row is narrow.
 */
function TelemetryItem({ color, icon, caption, value }: { color: number; icon: IconName; caption: string; value: string }): ReactElement {
  return (
    <div data-part="telemetry" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, minWidth: 0 }}>
      <Icon name={icon} size={22} color={color} />
      <div style={textCss(copyStyle(AppTypography.titleMedium, { color: P.ink }))}>{value}</div>
      <div style={textCss(copyStyle(AppTypography.caption, { color: P.mutedText }))}>{caption}</div>
    </div>
  );
}

/**
 * `flex: 1` with `minWidth: 0` gives cards in one row equal widths however long their text is.
 * Each line serves as its own React key, so the lines of a card must differ; the "Rise:" and
 * "Set:" prefixes ensure that even if both times were equal.
 */
function MiniCard({ icon, title, lines }: { icon: IconName; title: string; lines: string[] }): ReactElement {
  return (
    <div
      style={{
        flex: 1,
        minWidth: 0,
        background: toCss(P.white),
        border: `1px solid ${toCss(P.hairline)}`,
        borderRadius: 16,
        padding: 12,
        display: 'flex',
        gap: 10,
        alignItems: 'flex-start',
      }}
    >
      <Icon name={icon} size={20} color={P.brandOrange} />
      <div style={{ minWidth: 0 }}>
        <div style={textCss(copyStyle(AppTypography.labelLarge, { fontWeight: 700, color: P.ink }))}>{title}</div>
        {lines.map((line) => (
          <div key={line} style={textCss(copyStyle(AppTypography.bodySmall, { color: P.mutedText }))}>
            {line}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The defaults replace undefined only, so an empty title stays empty. The alert block, heading
 * included, is left out when `alerts` is empty. Alerts are keyed by position, which lets two
 * identical texts both appear; the rows hold no state that a changed order could mix up.
 */
export function WeatherDetails({
  weather,
  title = 'Destination Conditions',
  icon = 'sunny',
}: {
  weather: WeatherSnapshot;
  title?: string;
  icon?: IconName;
}): ReactElement {
  // Only the numeric readings are formatted here; sunrise and sunset are inserted as the snapshot
  // supplies them.
  const t = weatherTelemetry(weather);
  return (
    <div data-testid="weather-details" style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={textCss(copyStyle(AppTypography.labelSmall, { color: P.brandOrange }), { letterSpacing: 1 })}>
            WEATHER INTELLIGENCE
          </div>
          <div style={textCss(copyStyle(AppTypography.headlineSmall, { color: P.ink }))}>{title}</div>
        </div>
        <Icon name={icon} size={40} color={P.amber} />
      </div>
      <div
        style={{
          display: 'flex',
          justifyContent: 'space-evenly',
          background: cssAt(P.brandOrange, 0.06),
          borderRadius: 18,
          padding: '14px 8px',
        }}
      >
        <TelemetryItem color={P.redAccent} icon="thermostat" caption="Temperature" value={t.temperature} />
        <TelemetryItem color={P.blueAccent} icon="umbrella" caption="Rain Chance" value={t.rain} />
        <TelemetryItem color={P.teal} icon="air" caption="Wind Speed" value={t.wind} />
      </div>
      <div style={{ display: 'flex', gap: 12 }}>
        <MiniCard icon="wb_twilight" title="Sunrise & Sunset" lines={[`Rise: ${weather.sunrise}`, `Set: ${weather.sunset}`]} />
        <MiniCard icon="visibility" title="Visibility" lines={[t.visibility]} />
      </div>
      {weather.alerts.length > 0 && (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <div style={textCss(copyStyle(AppTypography.labelMedium, { fontWeight: 800, color: P.dangerRed }), { letterSpacing: 1 })}>
            SAFETY ALERTS
          </div>
          {weather.alerts.map((alert, i) => (
            <div
              key={i}
              data-part="alert"
              style={{
                display: 'flex',
                gap: 8,
                alignItems: 'center',
                background: cssAt(P.dangerRed, 0.08),
                borderRadius: 12,
                padding: '10px 12px',
              }}
            >
              <Icon name="warning" size={18} color={P.dangerRed} />
              <span style={textCss(copyStyle(AppTypography.bodySmall, { fontWeight: 600, color: P.dangerRed }))}>{alert}</span>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/** The weather of a moment in a sheet; not waited for by its callers. */
export function showWeatherDetailsSheet(weather: WeatherSnapshot, options: { title?: string; icon?: IconName } = {}): void {
  // Omitted options arrive as undefined, which lets the defaults of `WeatherDetails` apply. `void`
  // drops the sheet's result, so a caller learns neither when it closes nor whether opening it
  // failed. The builder keeps a reference to this snapshot, and a newer one needs another call.
  void showAppBottomSheet(() => <WeatherDetails weather={weather} title={options.title} icon={options.icon} />);
}
