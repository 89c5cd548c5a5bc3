// Error tracking (Sentry through its Capacitor SDK, with the React SDK as its sibling).
// An empty DSN switches sending off: the SDK is then not even loaded (it is most of a slow phone's
// first download) and capture calls do nothing.
export interface ErrorTrackingOptions {
  dsn: string;
  tracesSampleRate: number;
  environment: string;
}

export interface ErrorTracking {
  init(options: ErrorTrackingOptions): Promise<void>;
  /** Reports an error; `withStack` false strips the stack trace from the event. */
  captureException(error: unknown, withStack?: boolean): void;
}

export class SentryErrorTracking implements ErrorTracking {
  private sentry: typeof import('@sentry/capacitor') | null = null;

  async init(options: ErrorTrackingOptions): Promise<void> {
    if (options.dsn === '') return;
    const [sentry, sentryReact] = await Promise.all([import('@sentry/capacitor'), import('@sentry/react')]);
    sentry.init(
      {
        dsn: options.dsn,
        tracesSampleRate: options.tracesSampleRate,
        environment: options.environment,
      },
      sentryReact.init,
    );
    this.sentry = sentry;
  }

  captureException(error: unknown, withStack = true): void {
    const sentry = this.sentry;
    if (!sentry) return;
    if (withStack) {
      sentry.captureException(error);
      return;
    }
    sentry.withScope((scope) => {
      scope.addEventProcessor((event) => {
        for (const value of event.exception?.values ?? []) delete value.stacktrace;
        return event;
      });
      sentry.captureException(error);
    });
  }
}

export class FakeErrorTracking implements ErrorTracking {
  options: ErrorTrackingOptions | null = null;
  readonly captured: Array<{ error: unknown; withStack: boolean }> = [];

  async init(options: ErrorTrackingOptions): Promise<void> {
    this.options = options;
  }

  captureException(error: unknown, withStack = true): void {
    this.captured.push({ error, withStack });
  }
}
