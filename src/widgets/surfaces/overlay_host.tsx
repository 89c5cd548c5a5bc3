import type { Root } from 'react-dom/client';
import type { ReactNode } from 'react';
import { reactDom } from './react_dom_loader';
import { registerModalOverlay } from '../../services/app_navigation';

// Root overlays live in their own React roots under <body>, above every page, so they outlive
// the screen that opened them.

export const OVERLAY_Z = { modal: 1000, toast: 2000 } as const;

export interface OverlayLayer {
  render(node: ReactNode): void;
  remove(): void;
  readonly element: HTMLElement;
}

export function createOverlayLayer(name: string, zIndex: number, doc: Document = document): OverlayLayer {
  const el = doc.createElement('div');
  el.dataset.overlay = name;
  el.style.position = 'fixed';
  el.style.inset = '0';
  el.style.zIndex = String(zIndex);
  el.style.pointerEvents = 'none';
  doc.body.appendChild(el);
  const { createRoot, flushSync } = reactDom();
  let root: Root | null = createRoot(el);
  return {
    element: el,
    render(node) {
      if (!root) return;
      // Synchronous, so a show is on screen (and a dismiss gone) when the call returns.
      flushSync(() => root!.render(node));
    },
    remove() {
      const r = root;
      root = null;
      if (r) queueMicrotask(() => r.unmount());
      el.remove();
    },
  };
}

let modalDepth = 0;

/** Each modal (dialog, sheet) gets its own layer, stacked above earlier ones. */
export function createModalLayer(name: string): OverlayLayer {
  modalDepth++;
  const layer = createOverlayLayer(name, OVERLAY_Z.modal + modalDepth);
  layer.element.style.pointerEvents = 'auto';
  let removed = false;
  return {
    element: layer.element,
    render: layer.render,
    remove() {
      if (removed) return;
      removed = true;
      modalDepth = Math.max(0, modalDepth - 1);
      layer.remove();
    },
  };
}

export interface ModalFrame<V> {
  /** True once closed: the frame plays its exit, then calls `onLeft`. */
  leaving: boolean;
  close: (value: V) => void;
  onLeft: () => void;
}

/**
 * Shows `frame` on a modal layer of its own until it is closed, once; the back action closes it
 * with `dismissed`. Resolves with the close value at once, while taps already pass through to the
 * page during the exit, and the layer goes when the frame has left.
 */
export function showModalFrame<V>(name: string, dismissed: V, frame: (f: ModalFrame<V>) => ReactNode): Promise<V> {
  return new Promise<V>((resolve) => {
    const layer = createModalLayer(name);
    let done = false;
    let release: () => void = () => undefined;
    const close = (value: V) => {
      if (done) return;
      done = true;
      release();
      resolve(value);
      layer.element.style.pointerEvents = 'none';
      draw(true);
    };
    const onLeft = () => layer.remove();
    const draw = (leaving: boolean) => layer.render(frame({ leaving, close, onLeft }));
    release = registerModalOverlay(() => close(dismissed));
    draw(false);
  });
}
