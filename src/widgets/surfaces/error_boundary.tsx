/*
 * Contains errors thrown while a React subtree renders, reports them, and puts a replacement view
 * in place of the failed children. A caught error first becomes boundary state, is then logged,
 * and the fallback gets the error together with a callback that clears that state so the children
 * render again. For a page, the fallback reads the navigation stack to offer going back when that
 * is possible and a retry otherwise, next to a full reload.
 */
import { Component, type ErrorInfo, type ReactElement, type ReactNode } from 'react';
import { AppPalette, toCss } from '../../theme';
import { usePageRoute } from '../../services/app_navigation';
import { AppLogger } from '../../utils/app_logger';
import { AppButton, AppButtonSize, AppButtonVariant } from '../controls/app_button';
import { AppEmptyState } from './app_state_panels';

const P = AppPalette;

export const PAGE_FAILED_TEXT = 'This page could not be shown. Go back, or reload the app.';
export const PAGE_FAILED_NO_BACK_TEXT = 'This page could not be shown. Try again, or reload the app.';

export interface ErrorBoundaryProps {
  /** Names the failing part in the report. */
  name: string;
  children?: ReactNode;
  fallback: (error: unknown, reset: () => void) => ReactNode;
  onReset?: () => void;
}

/** Catches what fails while its children draw (or load), reports it, and shows the fallback. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, { error: unknown; failed: boolean }> {
  /**
   * `failed` is kept apart from `error` because JavaScript can throw any value: after `throw null`
   * the error is still null, and only the flag shows that something went wrong.
   */
  state = { error: null as unknown, failed: false };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  /**
   * React calls this after the fallback has been committed, so side effects belong here and not in
   * getDerivedStateFromError, which runs during rendering. The logger's result is discarded, so
   * nothing on screen waits for it.
   */
  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`[ErrorBoundary] ${this.props.name} failed`, error, info.componentStack);
    void AppLogger.error(error, `${this.props.name} failed to draw`);
  }

  /**
   * An arrow property keeps `this` bound when the fallback calls it as a plain function. onReset
   * runs before the state is cleared, so the owner can prepare fresh data before the children
   * render again.
   */
  private readonly reset = () => {
    this.props.onReset?.();
    this.setState({ error: null, failed: false });
  };

  render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.state.error, this.reset) : this.props.children;
  }
}

export function reloadApp(): void {
  window.location.reload();
}

/** The sentence and the two ways on; `onBack` absent means nothing lies below, so it tries again. */
export function PageFailure({ onBack, onRetry }: { onBack?: () => void; onRetry: () => void }): ReactElement {
  return (
    <div
      data-testid="page-failure"
      role="alert"
      style={{
        position: 'absolute',
        inset: 0,
        background: toCss(P.pageBackground),
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        padding: 24,
      }}
    >
      <AppEmptyState
        title="Something went wrong"
        message={onBack ? PAGE_FAILED_TEXT : PAGE_FAILED_NO_BACK_TEXT}
        icon="error"
        actionLabel={onBack ? 'Go Back' : 'Try Again'}
        onAction={onBack ?? onRetry}
      />
      <div style={{ marginTop: 12 }}>
        <AppButton
          label="Reload"
          icon="refresh"
          variant={AppButtonVariant.outline}
          size={AppButtonSize.medium}
          fullWidth
          onPressed={reloadApp}
        />
      </div>
    </div>
  );
}

/**
 * This is a component of its own because usePageRoute is a hook, and the boundary calls its
 * fallback from a class render, where hooks are not allowed.
 */
function PageFailureOnRoute({ onRetry }: { onRetry: () => void }): ReactElement {
  const route = usePageRoute();
  const navigator = route?.navigator;
  // pop() is given no route, so going back is offered just when this page is the current one and
  // the navigator can pop. Otherwise onBack stays undefined and PageFailure switches to its retry
  // wording.
  const canGoBack = !!navigator && navigator.canPop() && navigator.currentRoute === route;
  return <PageFailure onRetry={onRetry} onBack={canGoBack ? () => void navigator.pop() : undefined} />;
}

/** One page's boundary: going back closes the page; trying again draws (and loads) it afresh. */
export function PageErrorBoundary({ name, onRetry, children }: { name: string; onRetry?: () => void; children?: ReactNode }): ReactElement {
  return (
    <ErrorBoundary name={name} onReset={onRetry} fallback={(_error, reset) => <PageFailureOnRoute onRetry={reset} />}>
      {children}
    </ErrorBoundary>
  );
}
