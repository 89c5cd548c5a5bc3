import { toBlob } from 'html-to-image';

/** Renders a drawn element to a PNG image. */
export interface ViewCapture {
  /** The PNG bytes of the element at the pixel ratio; null when nothing could be encoded. */
  capturePng(element: HTMLElement, pixelRatio: number): Promise<Uint8Array | null>;
}

export class HtmlToImageCapture implements ViewCapture {
  async capturePng(element: HTMLElement, pixelRatio: number): Promise<Uint8Array | null> {
    const rect = element.getBoundingClientRect();
    // The element's own box, whatever transform an opening dialog still has on its ancestors.
    const blob = await toBlob(element, {
      pixelRatio,
      width: element.offsetWidth || rect.width,
      height: element.offsetHeight || rect.height,
    });
    if (!blob || blob.size === 0) return null;
    return new Uint8Array(await blob.arrayBuffer());
  }
}

/** Answers with prepared bytes (or null, or an error) and records the pixel ratios asked for. */
export class FakeViewCapture implements ViewCapture {
  readonly ratios: number[] = [];
  constructor(public result: Uint8Array | null | Error = new Uint8Array([0x89, 0x50, 0x4e, 0x47])) {}
  async capturePng(_element: HTMLElement, pixelRatio: number): Promise<Uint8Array | null> {
    this.ratios.push(pixelRatio);
    if (this.result instanceof Error) throw this.result;
    return this.result;
  }
}

let current: ViewCapture | null = null;

export function getViewCapture(): ViewCapture {
  if (!current) current = new HtmlToImageCapture();
  return current;
}

export function setViewCapture(capture: ViewCapture | null): void {
  current = capture;
}
