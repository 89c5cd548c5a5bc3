// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppPalette as P } from '../../theme';
import { KestovaHeroBand } from '../../widgets/surfaces/kestova_screen';
import { SetupErrorScreen } from './setup_error_screen';

// Removes what each test rendered, so the next one starts with an empty document.
afterEach(cleanup);

describe('SetupErrorScreen', () => {
  it('draws its band like the shared hero band: the same faint watermark, cut off at the content area', () => {
    // The shared band is rendered first as the reference, with the same icon and accent colour as
    // the error page.
    const band = render(
      <KestovaHeroBand icon="build_circle" accentColor={P.dangerRed}>
        x
      </KestovaHeroBand>,
    );
    // Only the fill string is kept, as the band itself is removed before the page is rendered.
    const bandFill = band.container.querySelector('svg[width="112"]')!.getAttribute('fill');
    cleanup();

    const { container, getByText } = render(<SetupErrorScreen errorText="The backend did not answer." />);
    expect(getByText('The backend did not answer.')).toBeTruthy();
    const layer = container.querySelector<HTMLElement>('[data-part="watermark"]')!;
    expect(layer).not.toBeNull();
    const icon = layer.querySelector('svg[width="112"]')!;
    expect(icon.getAttribute('fill')).toBe(bandFill);
    // 18 beyond the content area's top-right corner, clipped by a box lying exactly on the padding.
    const place = icon.parentElement!.style;
    // React writes the numeric offset -18 as "-18px".
    expect([place.top, place.right]).toEqual(['-18px', '-18px']);
    const section = layer.parentElement!.style;
    expect(layer.style.overflow).toBe('hidden');
    // Compared with the section's own padding rather than a fixed number: a padding of 20px
    // expects four insets of 20px, so changing one without the other fails.
    expect([layer.style.top, layer.style.right, layer.style.bottom, layer.style.left]).toEqual(Array(4).fill(section.padding));
    // The clipping must stay on the watermark's layer and not move to the section around it.
    expect(section.overflow).not.toBe('hidden');
  });
});
