import type { ReactElement } from 'react';
import { AppPalette as P, AppTypography, copyStyle, textCss, toCss } from '../../theme';
import { heroInitial } from './profile_texts';

/**
 * The rider's photo filling its box, or their initial on the brand gradient when there is none.
 * `focusY` is the photo's vertical focus in percent, so faces stay in the visible part of each card.
 */
export function ProfilePhotoFill({
  src,
  name,
  focusY,
  initialSize,
}: {
  src: string | null;
  name: string;
  focusY: number;
  initialSize: number;
}): ReactElement {
  if (src) {
    return (
      <img
        data-part="avatar"
        src={src}
        alt=""
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', objectPosition: `50% ${focusY}%` }}
      />
    );
  }
  return (
    <span
      data-part="avatar-fallback"
      style={{
        position: 'absolute',
        inset: 0,
        background: `linear-gradient(135deg, ${toCss(P.brandOrange)}, ${toCss(P.deepGreen)})`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...textCss(copyStyle(AppTypography.displayLarge, { fontSize: initialSize, fontWeight: 800, color: P.white })),
      }}
    >
      {heroInitial(name)}
    </span>
  );
}
