// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { createMemoryPreferences } from '../../platform/preferences';
import { clearBackHandlersForTests, handleBackButton } from '../../services/app_navigation';
import { FEEDBACK_ERROR, showKestovaFeedbackSheet, type FeedbackSheetDeps } from './kestova_feedback_sheet';

// React looks for this global to learn that updates are driven through act(); without it, it warns
// that the environment is not configured for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * `calls` is one log shared by the service and the prompt fakes, so a test can check the order
 * across both. A `profileId` of null makes the lookup find no row; leaving it out gives " p-1 ",
 * with spaces around it so that trimming is exercised.
 */
function fakes(
  opts: { storedId?: string; profileId?: string | null; insert?: () => Promise<void>; markSubmitted?: () => Promise<void> } = {},
) {
  const calls: string[] = [];
  const sent: { note: string; rating: number; id: string }[] = [];
  const service = {
    fetchOrCreateCurrentUserProfile: vi.fn(async (fallback: Record<string, unknown>) => {
      calls.push(`profile ${JSON.stringify(fallback)}`);
      return opts.profileId === null ? null : { id: opts.profileId ?? ' p-1 ' };
    }),
    submitFeedback: vi.fn(async (note: string, rating: number, id: string) => {
      // Logged before the optional `insert` runs, so an attempt that fails or hangs still appears
      // in the log.
      calls.push('insert');
      sent.push({ note, rating, id });
      await (opts.insert ?? (async () => undefined))();
    }),
  };
  const prompt = {
    markSubmitted: vi.fn(async () => {
      calls.push('submitted');
      await (opts.markSubmitted ?? (async () => undefined))();
    }),
    markDismissed: vi.fn(async () => {
      calls.push('dismissed');
    }),
  };
  return { calls, sent, service, prompt };
}

/**
 * Opens the sheet on in-memory preferences. The rider id is stored just when one is passed, and
 * the name is set while bike and phone are not, which is why the expected profile mixes "Asha"
 * with default values.
 */
async function open(f: ReturnType<typeof fakes>, storedId?: string) {
  const prefs = await createMemoryPreferences();
  if (storedId !== undefined) await prefs.setString('userId', storedId);
  await prefs.setString('userName', 'Asha');
  const deps: FeedbackSheetDeps = { service: () => f.service as never, preferences: () => prefs, prompt: () => f.prompt as never };
  let result!: Promise<boolean | undefined>;
  await act(async () => {
    result = showKestovaFeedbackSheet(deps);
  });
  // The promise is returned inside an object on purpose. Returned bare from an async function it
  // would be adopted, and `await open(...)` would hang until the sheet closed.
  return { prefs, result };
}

const star = (n: number) => screen.getByRole('button', { name: n === 1 ? '1 star' : `${n} stars` });
const submitButton = () => screen.getByRole('button', { name: 'Submit feedback' });

// Runs after failed tests too, so a fake clock, a registered back handler or a sheet still in the
// document cannot leak into the next test's queries.
afterEach(() => {
  vi.useRealTimers();
  clearBackHandlersForTests();
  document.body.innerHTML = '';
});

describe('feedback sheet', () => {
  it('without a stored rider id, finds the profile first, stores its id, then sends', async () => {
    const f = fakes();
    const { prefs, result } = await open(f);
    expect(submitButton()).toHaveProperty('disabled', true);
    await act(async () => fireEvent.click(star(4)));
    // The fake clock goes in before submitting so that the timeout which closes the thanks view is
    // created on it and can be stepped by hand.
    vi.useFakeTimers();
    await act(async () => fireEvent.click(submitButton()));
    // An empty act gives the remaining steps of the promise chain, from lookup through insert to
    // bookkeeping, a further chance to run and render.
    await act(async () => undefined);
    // The order is the point here: the profile has to be found before the insert can carry its id,
    // and the prompt is marked after the insert has succeeded. Comparing JSON text also fixes the
    // order of the profile's keys.
    expect(f.calls).toEqual([
      `profile ${JSON.stringify({ bike: 'No bike added', name: 'Asha', phone: '', userId: '' })}`,
      'insert',
      'submitted',
    ]);
    expect(prefs.getString('userId')).toBe('p-1');
    expect(f.sent).toEqual([{ note: '', rating: 4, id: 'p-1' }]);
    expect(screen.getByText('Thanks for riding with us')).toBeTruthy();
    // Pins the delay from both sides: after 1399 ms the thanks are still shown, and one more
    // millisecond reaches 1400 and closes the sheet with true.
    await act(async () => vi.advanceTimersByTime(1399));
    expect(screen.queryByText('Thanks for riding with us')).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    vi.useRealTimers();
    await expect(result).resolves.toBe(true);
    // The final close after a submission records no dismissal.
    expect(f.prompt.markDismissed).not.toHaveBeenCalled();
  });

  it('a stored rider id is used as it is, trimmed', async () => {
    const f = fakes();
    const { result } = await open(f, '  r-9 ');
    await act(async () => fireEvent.click(star(1)));
    vi.useFakeTimers();
    await act(async () => fireEvent.click(submitButton()));
    await act(async () => undefined);
    expect(f.sent).toHaveLength(1);
    expect(f.service.fetchOrCreateCurrentUserProfile).not.toHaveBeenCalled();
    expect(f.sent[0].id).toBe('r-9');
    // the thanks close the sheet on a timer: run it here, not after the test's page is gone
    await act(async () => vi.advanceTimersByTime(1400));
    vi.useRealTimers();
    await expect(result).resolves.toBe(true);
  });

  // The two failures lie on either side of a completed insert. Both are awaited in the same try
  // block, so the user sees the same message whichever step rejects.
  it.each([
    ['the insert fails', { insert: async () => Promise.reject(new Error('42501 denied')) }],
    ['the prompt bookkeeping fails', { markSubmitted: async () => Promise.reject(new Error('disk full')) }],
  ])('when %s, shows the one message and keeps the rating', async (_name, opts) => {
    const f = fakes(opts);
    await open(f, 'r-1');
    await act(async () => fireEvent.click(star(3)));
    await act(async () => fireEvent.click(submitButton()));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(FEEDBACK_ERROR));
    // A star counts as pressed when it is at or below the rating, so with a rating of 3 the third
    // is pressed and the fourth is not.
    expect(star(3).getAttribute('aria-pressed')).toBe('true');
    expect(star(4).getAttribute('aria-pressed')).toBe('false');
    expect(submitButton()).toHaveProperty('disabled', false);
    expect(screen.queryByText('Thanks for riding with us')).toBeNull();
  });

  it('a back press while sending closes the sheet without a result; the send finishes untouched', async () => {
    let release!: () => void;
    // Holds the insert open until `release` is called. The variable is assigned when the fake
    // insert starts, so the test waits for submitFeedback to have been called before relying on
    // it.
    const f = fakes({ insert: () => new Promise<void>((r) => (release = r)) });
    const { result } = await open(f, 'r-1');
    await act(async () => fireEvent.click(star(2)));
    await act(async () => fireEvent.click(submitButton()));
    await waitFor(() => expect(f.service.submitFeedback).toHaveBeenCalled());
    // Close and "Maybe later" are off while sending.
    expect(screen.getByRole('button', { name: 'Close' })).toHaveProperty('disabled', true);
    await act(async () => {
      await handleBackButton({ exitApp: async () => undefined });
    });
    await expect(result).resolves.toBeUndefined();
    // Closing during a send counts as a dismissal, because the form has not yet marked itself as
    // submitted at that moment.
    expect(f.calls).toContain('dismissed');
    // Lets the pending insert finish after the sheet is gone. The bookkeeping still runs, but the
    // thanks view must not appear.
    await act(async () => release());
    await waitFor(() => expect(f.prompt.markSubmitted).toHaveBeenCalled());
    expect(screen.queryByText('Thanks for riding with us')).toBeNull();
  });

  it('"Maybe later" records the dismissal (twice, with the close guard) and gives false', async () => {
    const f = fakes();
    const { result } = await open(f);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Maybe later' })));
    await expect(result).resolves.toBe(false);
    // The first entry comes from the button's own handler. The second comes from the listener on
    // the sheet's closing, which fires because nothing was submitted.
    expect(f.calls).toEqual(['dismissed', 'dismissed']);
  });
});
