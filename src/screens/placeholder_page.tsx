/*
 * Lays out a titled page with one line of text, filled entirely from its props and holding no
 * state.
 */
import type { ReactElement, ReactNode } from 'react';
import { AppPalette, AppTypography, copyStyle, textCss } from '../theme';
import { KestovaBackButton, KestovaHeader, KestovaScreen } from '../widgets/kestova_screen';

/** A plain page standing in for a screen that is built later. */
export function PlaceholderPage({
  testId,
  title,
  line,
  bottom,
  back = true,
}: {
  testId: string;
  title: string;
  line: string;
  /**
   * Pinned to the lower edge on top of the page, so it takes no room from the scrolling content
   * and can cover its end.
   */
  bottom?: ReactNode;
  /**
   * Shown unless the caller passes false, which leaves the header's leading slot undefined.
   */
  back?: boolean;
}): ReactElement {
  return (
    <div data-testid={testId} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ position: 'relative', flex: 1 }}>
        <KestovaScreen scrollable>
          <KestovaHeader title={title} leading={back ? <KestovaBackButton /> : undefined} />
          <p style={textCss(copyStyle(AppTypography.bodyMedium, { color: AppPalette.mutedText }), { margin: '8px 8px 0' })}>{line}</p>
        </KestovaScreen>
      </div>
      {bottom && <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>{bottom}</div>}
    </div>
  );
}
