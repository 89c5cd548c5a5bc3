// The nearby-rides radar as its page shows it with rides found (weather strip, radar with twelve
// blips, hint lines), with or without the sweep, and a frame-interval recorder the bench reads.
import { createRoot } from 'react-dom/client';
import { NearbyRide, RideRecord } from '../src/models';
import { RadarSurface } from '../src/screens/nearby_rides/nearby_radar';
import { installAppTheme } from '../src/theme';
import { GlassCard } from '../src/widgets/surfaces/glass_card';
import { WeatherLoadingTile } from '../src/widgets/indicators/ride_loading_indicator';

const sweep = new URLSearchParams(location.search).get('sweep') !== '0';
installAppTheme();

const rides = Array.from(
  { length: 12 },
  (_, i) =>
    new NearbyRide({
      ride: new RideRecord({
        id: `bench-ride-${i}-${(i * 7919).toString(16)}`,
        hostId: `h${i}`,
        title: `Ride ${i}`,
        startLocation: '12.97,77.59',
        endLocation: 'Nandi Hills',
        createdAt: null,
        status: i % 3 === 0 ? 'live' : 'scheduled',
        endedAt: null,
        isArchived: false,
        participantCount: i,
        visibility: 'public',
        rideMode: 'group',
      }),
      hostName: `Rider number ${i}`,
      hostBike: 'Himalayan',
      hostAvatarUrl: '',
      isJoined: i % 4 === 0,
      isHost: i === 0,
    }),
);

createRoot(document.getElementById('root')!).render(
  <div style={{ width: 390, padding: 20, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 14 }}>
    <GlassCard padding={12}>
      <div style={{ display: 'flex', gap: 12 }}>
        <WeatherLoadingTile compact />
        <span>Clear sky</span>
      </div>
    </GlassCard>
    <RadarSurface
      rides={rides}
      requestedIds={new Set([rides[2].ride.id])}
      userName="Meera Krishnan"
      userAvatarUrl=""
      onTapRide={() => undefined}
      sweep={sweep}
    />
  </div>,
);

/** Frame intervals (ms) over `ms` of page time, from a loop of its own. */
(window as unknown as { recordFrames: (ms: number) => Promise<number[]> }).recordFrames = (ms: number) =>
  new Promise((resolve) => {
    const gaps: number[] = [];
    let last = -1;
    const start = performance.now();
    const step = (now: number) => {
      if (last >= 0) gaps.push(now - last);
      last = now;
      if (now - start < ms) requestAnimationFrame(step);
      else resolve(gaps);
    };
    requestAnimationFrame(step);
  });
