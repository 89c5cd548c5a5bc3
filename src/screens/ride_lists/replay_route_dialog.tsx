/*
 * Shows the ride replay in a modal: a barrier and a card whose canvas, percentage and slider
 * follow one clock. The card's effect starts an animation frame loop that asks the clock for its
 * value, paints the canvas and writes the percentage and slider straight into the DOM. The buttons
 * and the slider never draw; they change the clock and the next frame picks up the result. React
 * state holds just the playing flag, which the middle button needs for its label and icon.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { AppPalette as P, AppReplayColors as R, AppTypography, copyStyle, cssAt, textCss, toCss } from '../../theme';
import { AppButton, AppButtonSize, AppButtonVariant } from '../../widgets/controls/app_button';
import { Icon } from '../../widgets/foundation/icons';
import { showModalFrame } from '../../widgets/surfaces/overlay_host';
import { ReplayClock, paintReplay, replayPercentText } from './replay_route';
import { useDialogMotion } from '../../widgets/motion/dialog_motion';

const TRANSITION_MS = 300;
const CANVAS_HEIGHT = 200;

/** Opens the replay over the page; nothing is returned. */
export function showReplayDialog(title: string): void {
  // The outer void drops the promise, since no caller waits for a result. Wrapping close in an
  // arrow keeps the click event of the barrier or a button from reaching it as an argument.
  void showModalFrame<void>('replay', undefined, ({ leaving, close, onLeft }) => (
    <ReplayFrame title={title} leaving={leaving} onClose={() => close()} onLeft={onLeft} />
  ));
}

function ReplayFrame({
  title,
  leaving,
  onClose,
  onLeft,
}: {
  title: string;
  leaving: boolean;
  onClose: () => void;
  onLeft: () => void;
}): ReactElement {
  const barrier = useRef<HTMLDivElement>(null);
  const card = useRef<HTMLDivElement>(null);
  useDialogMotion(barrier, card, { leaving, onLeft, durationMs: TRANSITION_MS, fromScale: 0.92 });
  // The centring layer lies over the barrier, so it ignores the pointer and lets clicks beside the
  // card fall through to close the dialog; the card turns pointer events back on for itself.
  return (
    <div style={{ position: 'absolute', inset: 0, pointerEvents: leaving ? 'none' : 'auto' }}>
      <div
        ref={barrier}
        role="button"
        aria-label="Replay"
        tabIndex={-1}
        onClick={onClose}
        data-part="barrier"
        style={{ position: 'absolute', inset: 0, background: cssAt(P.black, 0.54) }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: 12,
          pointerEvents: 'none',
        }}
      >
        <div
          ref={card}
          role="dialog"
          aria-modal="true"
          aria-label={`Replaying: ${title}`}
          data-testid="replay-dialog"
          style={{ width: '100%', maxWidth: 440, pointerEvents: 'auto' }}
        >
          <ReplayCard title={title} onClose={onClose} />
        </div>
      </div>
    </div>
  );
}

function ReplayCard({ title, onClose }: { title: string; onClose: () => void }): ReactElement {
  const canvas = useRef<HTMLCanvasElement>(null);
  const percent = useRef<HTMLSpanElement>(null);
  const slider = useRef<HTMLInputElement>(null);
  // Null until the effect has run, which is why the handlers below guard against it.
  const clock = useRef<ReplayClock | null>(null);
  const dragging = useRef(false);
  const [playing, setPlaying] = useState(true);
  // The loop's effect runs with no dependencies and would keep seeing the playing value of the
  // first render, so it reads this ref instead. Both start as true to match a new clock.
  const playingRef = useRef(true);

  // One frame loop draws the canvas, the percentage and the slider; React renders only on state changes.
  useEffect(() => {
    // Keeps an existing clock if the effect runs again, so the replay goes on instead of starting
    // over. performance.now() shares its time origin with the frame timestamps; a first frame
    // stamped slightly earlier still reads 0, because valueAt does not go below it.
    clock.current ??= new ReplayClock(performance.now());
    let frame = 0;
    // Lies outside 0 to 1, so the first frame is drawn even though its value may be 0.
    let lastDrawn = -1;
    let size = { w: 0, h: 0, dpr: 0 };
    const tick = (now: number) => {
      const c = clock.current!;
      // Must come before the playing check: reading the value is what clears the flag when the
      // replay reaches its end.
      const value = c.valueAt(now);
      if (!c.playing && playingRef.current) {
        playingRef.current = false;
        setPlaying(false);
      }
      const el = canvas.current;
      if (el) {
        const w = el.clientWidth,
          h = CANVAS_HEIGHT,
          dpr = window.devicePixelRatio || 1;
        // Follows layout and pixel ratio changes. A width of 400 at a ratio of 1.5 gives a bitmap
        // of 600 by 300. Setting the size wipes the canvas, so lastDrawn is reset to force a
        // repaint even while paused.
        if (w !== size.w || dpr !== size.dpr) {
          size = { w, h, dpr };
          el.width = Math.round(w * dpr);
          el.height = Math.round(h * dpr);
          lastDrawn = -1;
        }
        const ctx = el.getContext('2d');
        if (ctx && value !== lastDrawn) {
          // Sets the scale outright instead of multiplying it in, so it does not build up from
          // frame to frame and paintReplay can work in CSS pixels.
          ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
          paintReplay(ctx, w, h, value);
          lastDrawn = value;
          if (percent.current) percent.current.textContent = replayPercentText(value);
          // Left alone during a drag, so the loop does not pull the thumb from under the pointer.
          if (slider.current && !dragging.current) slider.current.value = String(value);
          el.dataset['progress'] = String(value);
        }
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // frame holds the latest request, so cancelling it ends the loop.
    return () => cancelAnimationFrame(frame);
  }, []);

  // Changes the ref together with the state. If Restart left the ref false after a finished run,
  // the loop would not report the next end and the button would keep saying Pause.
  const setPlay = (value: boolean) => {
    playingRef.current = value;
    setPlaying(value);
  };

  const buttonRow = (
    <div style={{ display: 'flex', gap: 6, marginTop: 12 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <AppButton
          label="Restart"
          variant={AppButtonVariant.glass}
          size={AppButtonSize.small}
          fullWidth
          onPressed={() => {
            clock.current?.restart(performance.now());
            setPlay(true);
          }}
        />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <AppButton
          label={playing ? 'Pause' : 'Resume'}
          icon={playing ? 'pause' : 'play_arrow'}
          variant={AppButtonVariant.primary}
          size={AppButtonSize.small}
          fullWidth
          onPressed={() => {
            const c = clock.current;
            if (!c) return;
            // The clock decides the new state, and the label copies it afterwards rather than
            // flipping its own value.
            c.toggle(performance.now());
            setPlay(c.playing);
          }}
        />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <AppButton label="Close" variant={AppButtonVariant.glass} size={AppButtonSize.small} fullWidth onPressed={onClose} />
      </div>
    </div>
  );

  return (
    <div style={{ background: toCss(R.card), borderRadius: 24, padding: 14, color: toCss(P.white) }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <div
          data-part="title"
          className="kv-ellipsis"
          style={textCss(copyStyle(AppTypography.titleMedium, { fontWeight: 700, color: P.white }), { flex: 1 })}
        >
          {`Replaying: ${title}`}
        </div>
        <button
          type="button"
          className="kv-reset-button kv-focus-ring"
          aria-label="Close replay"
          onClick={onClose}
          style={{ width: 40, height: 40, borderRadius: 20, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <Icon name="close" size={22} color={P.white} />
        </button>
      </div>
      <canvas
        ref={canvas}
        data-testid="replay-canvas"
        style={{ display: 'block', width: '100%', height: CANVAS_HEIGHT, marginTop: 8, borderRadius: 16, background: cssAt(P.white, 0.04) }}
      />
      <div
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          marginTop: 10,
          ...textCss(copyStyle(AppTypography.bodySmall, { color: P.white })),
        }}
      >
        <span>Replay speed: 10x</span>
        <span ref={percent} data-testid="replay-percent">
          0%
        </span>
      </div>
      <input
        ref={slider}
        type="range"
        min={0}
        max={1}
        step={0.001}
        defaultValue={0}
        aria-label="Replay position"
        data-testid="replay-slider"
        onPointerDown={() => {
          dragging.current = true;
        }}
        onPointerUp={() => {
          dragging.current = false;
        }}
        onPointerCancel={() => {
          dragging.current = false;
        }}
        onInput={(e) => clock.current?.seek(Number(e.currentTarget.value), performance.now())}
        style={{ width: '100%', marginTop: 8, accentColor: toCss(R.route) }}
      />
      {buttonRow}
    </div>
  );
}
