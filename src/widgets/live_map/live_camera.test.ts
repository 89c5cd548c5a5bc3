/*
 * Checks the live map's camera rules as pure functions, with no map or clock, in four groups:
 * which action a drive picks, how a bearing becomes a map rotation, when and how a move runs, and
 * how a group is framed. The drive cases start from one shared input and override only the fields
 * they name, so every other rule sees the same state. The move cases plan with `planCameraMove`
 * and sample the result with `cameraAt`. The fitting cases draw the points again with a projection
 * written here, so an error in `fitCamera`'s own projection cannot hide itself.
 */
import { describe, expect, it } from 'vitest';
import { RideEngineCore } from '../../services/ride_engine_core';
import type { LatLng } from '../../utils/geo';
import {
  cameraAt,
  driveCameraAction,
  fitCamera,
  FIT_PADDING,
  INITIAL_CAMERA_MODES,
  NO_CAMERA_MODES,
  planCameraMove,
  rotationForBearing,
  type CameraDriveInput,
  type CameraModes,
} from './live_camera';

const NOW = Date.UTC(2026, 11, 21, 10, 0, 0);
const A: LatLng = { latitude: 12.9716, longitude: 77.5946 };
const far = RideEngineCore.offset(A, 3000, 45);
const riders = [
  { userId: 'host', ...A, heading: 30 },
  { userId: 'b', ...far, heading: null },
];

/**
 * Left as it is, this input ends in follow me: the spread of 300 m is under 1200, the leader's 3
 * m/s is 10.8 km/h, and the initial modes have only automatic and follow me on. A change to these
 * defaults shifts every row that relies on falling through.
 */
function input(o: Partial<CameraDriveInput> = {}): CameraDriveInput {
  return {
    now: NOW,
    holdUntil: 0,
    modes: INITIAL_CAMERA_MODES,
    spreadM: 300,
    leader: { ...A, heading: 30, speed: 3 },
    riders,
    hostId: 'host',
    fix: { latitude: 13, longitude: 77.6, heading: 120 },
    currentZoom: 16,
    ...o,
  };
}

/**
 * Starts from all modes off, so a row using it is not caught first by the automatic rules.
 */
const modes = (m: Partial<CameraModes>): CameraModes => ({ ...NO_CAMERA_MODES, ...m });
const followFix = { kind: 'animate', target: { latitude: 13, longitude: 77.6 }, zoom: 16, bearing: 120 };
/**
 * Serves the follow host rows too, because the host rider stands at the leader's point with the
 * same heading of 30.
 */
const followLeader = { kind: 'animate', target: { latitude: A.latitude, longitude: A.longitude }, zoom: 16, bearing: 30 };

describe('which mode drives the camera', () => {
  it.each<[string, Partial<CameraDriveInput>, unknown]>([
    ['held: nothing, whatever the modes', { holdUntil: NOW + 1 }, { kind: 'none' }],
    ['the hold ends at its time', { holdUntil: NOW }, followFix],
    ['automatic: a spread of exactly 1200 m is not fitted', { spreadM: 1200 }, followFix],
    ['automatic: a spread over 1200 m fits the group', { spreadM: 1200.5 }, { kind: 'fit' }],
    ['automatic: a wide spread with one rider is not fitted', { spreadM: 5000, riders: riders.slice(0, 1) }, followFix],
    ['automatic: a leader at exactly 20 km/h is not followed', { leader: { ...A, heading: 30, speed: 20 / 3.6 } }, followFix],
    ['automatic: a leader over 20 km/h is followed, heading up', { leader: { ...A, heading: 30, speed: 5.6 } }, followLeader],
    [
      'automatic: a fast leader without a heading keeps the rotation',
      { leader: { ...A, heading: null, speed: 10 } },
      { ...followLeader, bearing: null },
    ],
    ['automatic: a leader without a speed counts as standing', { leader: { ...A, heading: 30, speed: null } }, followFix],
    ['fit all with two riders', { modes: modes({ fitAll: true, followMe: true }) }, { kind: 'fit' }],
    [
      'fit all with one rider goes on to follow me',
      { modes: modes({ fitAll: true, followMe: true }), riders: riders.slice(0, 1) },
      followFix,
    ],
    ['follow host', { modes: modes({ followHost: true, followMe: true }) }, followLeader],
    ['follow host with the host absent: stays', { modes: modes({ followHost: true, followMe: true }), hostId: 'gone' }, { kind: 'none' }],
    ['follow host without a host id goes on to follow me', { modes: modes({ followHost: true, followMe: true }), hostId: null }, followFix],
    [
      'follow me with a negative heading keeps the rotation',
      { fix: { latitude: 13, longitude: 77.6, heading: -1 } },
      { ...followFix, bearing: null },
    ],
    ['follow me without a fix: nothing', { fix: null }, { kind: 'none' }],
    ['follow me at zoom 12 zooms in to 15', { currentZoom: 12 }, { ...followFix, zoom: 15 }],
    ['every mode off: nothing', { modes: NO_CAMERA_MODES }, { kind: 'none' }],
  ])('%s', (_name, o, action) => {
    // Compares whole objects, so a user id or speed carried over into the target would fail.
    expect(driveCameraAction(input(o))).toEqual(action);
  });
});

describe('bearing and rotation', () => {
  it.each([
    [0, 0],
    [90, 270],
    [270, 90],
    [360, 0],
    [350, 10],
  ])('bearing %i turns the map to %i', (bearing, rotation) => {
    expect(rotationForBearing(bearing)).toBe(rotation);
  });

  const cam = (rotation: number) => ({ center: A, zoom: 15, rotation });

  // The middle number is a compass bearing, not a rotation: from rotation 10, bearing 10 means
  // rotation 350, a turn of -20 that ends at -10. The end is deliberately left outside 0..360;
  // wrapped to 350, the blend would go the long way round.
  it.each([
    ['from rotation 10 to 350 turns back 20', 10, 10, -10],
    ['from rotation 350 to 10 turns on 20', 350, 350, 370],
    ['from rotation 0 to 180 turns clockwise', 0, 180, 180],
  ])('%s', (_name, from, bearing, end) => {
    const move = planCameraMove(cam(from), far, 15, bearing)!;
    expect(move.to.rotation).toBeCloseTo(end, 9);
    // Half-way stays within 0..360 and on the short side.
    const mid = cameraAt(move, 0.5).rotation;
    // `cameraAt` wraps what the plan leaves open: 10 - 20 × 0.875 = -7.5 comes out as 352.5.
    expect(mid).toBeGreaterThanOrEqual(0);
    expect(mid).toBeLessThan(360);
    expect(Math.abs(RideEngineCore.headingDelta(from, mid))).toBeLessThanOrEqual(Math.abs(end - from));
  });
});

describe('camera moves', () => {
  const from = { center: A, zoom: 15, rotation: 40 };

  it.each([
    // Bearing 320 is the map's rotation of 40.
    ['the same target, zoom and bearing', A, 15, 320],
    ['1 m away, zoom +0.01, a 0.4 degree turn', RideEngineCore.offset(A, 1, 0), 15.01, 319.6],
  ])('%s: no new move', (_name, target, zoom, bearing) => {
    expect(planCameraMove(from, target, zoom, bearing)).toBeNull();
  });

  // Each row passes one limit only, which is enough to move. Bearing 320.5 is rotation 39.5, a
  // turn of exactly 0.5, and the limit is strict.
  it.each([
    ['2 m away', RideEngineCore.offset(A, 2.2, 0), 15, null],
    ['a zoom change of 0.03', A, 15.03, null],
    ['a half-degree turn', A, 15, 320.5],
  ])('%s: moves', (_name, target, zoom, bearing) => {
    expect(planCameraMove(from, target, zoom, bearing)).not.toBeNull();
  });

  it('eases out and keeps the zoom within 4..18', () => {
    // The plan keeps zooms 3 and 19 as given; the clamp is applied when the move is sampled.
    const move = planCameraMove({ center: A, zoom: 3, rotation: 0 }, far, 19, null)!;
    expect(cameraAt(move, 0).zoom).toBe(4);
    expect(cameraAt(move, 1).zoom).toBe(18);
    expect(cameraAt(move, 1).center).toEqual({ latitude: far.latitude, longitude: far.longitude });
    // Ease-out cubic: 87.5 % of the way at half time.
    const half = cameraAt(move, 0.5).center.latitude;
    expect((half - A.latitude) / (far.latitude - A.latitude)).toBeCloseTo(0.875, 9);
  });
});

describe('fitting the group', () => {
  const W = 390;
  const H = 844;

  /** Screen position of a point under a fitted camera, as the map would draw it. */
  function onScreen(p: LatLng, cam: { center: LatLng; zoom: number }, rotation: number): { x: number; y: number } {
    // Web Mercator pixels at the camera's zoom, where the world is 256 × 2^zoom wide and y grows
    // southwards.
    const proj = (q: LatLng) => {
      const s = Math.sin((q.latitude * Math.PI) / 180);
      const k = 256 * Math.pow(2, cam.zoom);
      return { x: (k * (q.longitude + 180)) / 360, y: k * (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) };
    };
    const a = proj(p);
    const c = proj(cam.center);
    const dx = a.x - c.x;
    const dy = a.y - c.y;
    const r = (rotation * Math.PI) / 180;
    // Turns the offset clockwise about the view's centre: at rotation 90, a point 10 px to the
    // right lands 10 px below.
    return { x: W / 2 + dx * Math.cos(r) - dy * Math.sin(r), y: H / 2 + dx * Math.sin(r) + dy * Math.cos(r) };
  }

  it('needs two points', () => {
    expect(fitCamera([A], W, H, 0)).toBeNull();
    expect(fitCamera([], W, H, 0)).toBeNull();
  });

  it.each([
    ['a group 3 km wide', [A, far], 0],
    ['the same group on a turned map', [A, far, RideEngineCore.offset(A, 800, 300)], 73],
    ['a group 40 m wide', [A, RideEngineCore.offset(A, 40, 10)], 0],
    ['riders 4000 km apart', [A, RideEngineCore.offset(A, 4_000_000, 10)], 200],
    ['two riders on one spot', [A, A], 0],
  ])('%s: zoom within 5..15.5 and, when it fits, everyone inside the padded view', (_name, points, rotation) => {
    const cam = fitCamera(points, W, H, rotation)!;
    expect(cam.zoom).toBeGreaterThanOrEqual(5);
    expect(cam.zoom).toBeLessThanOrEqual(15.5);
    // At the floor of 5 the group may be wider than the view, so being inside is not required. The
    // 15.5 cap only zooms out further than needed, so those rows are still checked.
    if (cam.zoom > 5) {
      for (const p of points) {
        const s = onScreen(p, cam, rotation);
        // The outermost points land right on the padded edge when the zoom is not capped, so
        // rounding needs the small tolerance.
        expect(s.x).toBeGreaterThanOrEqual(FIT_PADDING.left - 1e-6);
        expect(s.x).toBeLessThanOrEqual(W - FIT_PADDING.right + 1e-6);
        expect(s.y).toBeGreaterThanOrEqual(FIT_PADDING.top - 1e-6);
        expect(s.y).toBeLessThanOrEqual(H - FIT_PADDING.bottom + 1e-6);
      }
    }
  });

  it('caps the zoom: close riders at 15.5, far ones at 5', () => {
    // Uncapped, the 464 px of free height would give nearly zoom 21 here, and just under 4 for the
    // far pair below.
    expect(fitCamera([A, RideEngineCore.offset(A, 40, 10)], W, H, 0)!.zoom).toBe(15.5);
    expect(fitCamera([A, RideEngineCore.offset(A, 4_000_000, 10)], W, H, 0)!.zoom).toBe(5);
  });
});
