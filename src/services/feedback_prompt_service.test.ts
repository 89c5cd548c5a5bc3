/*
 * Checks when the automatic feedback prompt may show and how the counters behind it grow. Each
 * test gets its own in-memory preferences and a clock it can move, so gaps of minutes or weeks are
 * tested without waiting. The prompt tests seed stored values and read the decision, while the
 * counter tests call the recording methods and read the stored values back.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPreferences, type Preferences } from '../platform/preferences';
import { toLocalIsoString } from '../utils/time';
import { FeedbackPromptKeys as K, FeedbackPromptService } from './feedback_prompt_service';

const NOW = new Date('2026-12-21T12:00:00Z');
/**
 * Writes the time in the same text form the service stores, so seeded values go through the same
 * parsing as real ones.
 */
const ago = (ms: number) => toLocalIsoString(new Date(NOW.getTime() - ms));
const MIN = 60 * 1000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/**
 * The service reads `clock.now` through a closure on each call, so a test moves time by assigning
 * a new date to the returned `clock`.
 */
async function setup(now: Date = NOW): Promise<{ prefs: Preferences; service: FeedbackPromptService; clock: { now: Date } }> {
  const prefs = await createMemoryPreferences();
  const clock = { now };
  const service = new FeedbackPromptService({ preferences: () => prefs, now: () => clock.now });
  return { prefs, service, clock };
}

/**
 * The two `Ago` fields are ages in milliseconds before `NOW`, not times. `raw` holds text written
 * as it stands, for values that `ago` could not produce.
 */
type Stored = {
  sessions?: number;
  uses?: number;
  features?: string[];
  submitted?: boolean;
  dismissedAgo?: number;
  promptedAgo?: number;
  raw?: Record<string, string>;
};

async function seed(prefs: Preferences, s: Stored): Promise<void> {
  if (s.sessions != null) await prefs.setInt(K.sessionCount, s.sessions);
  if (s.uses != null) await prefs.setInt(K.featureUseCount, s.uses);
  if (s.features) await prefs.setStringList(K.featureSet, s.features);
  // Compared with null rather than tested for truth, so that a stored `false` is written and
  // differs from a flag that was never set.
  if (s.submitted != null) await prefs.setBool(K.submitted, s.submitted);
  if (s.dismissedAgo != null) await prefs.setString(K.lastDismissedAt, ago(s.dismissedAgo));
  if (s.promptedAgo != null) await prefs.setString(K.lastPromptedAt, ago(s.promptedAgo));
  // Comes last, so a raw text replaces a time seeded above under the same key.
  for (const [key, value] of Object.entries(s.raw ?? {})) await prefs.setString(key, value);
}

/**
 * Sits exactly on each minimum, so taking one away from a single field is enough to turn the
 * answer to false.
 */
const ready: Stored = { sessions: 3, uses: 5, features: ['radar', 'explore'] };

describe('FeedbackPromptService.shouldShowAutomaticPrompt', () => {
  // Columns are name, stored values, whether a ride is active, and the expected answer. The gap
  // rows test the edges: 6 days after a dismissal still blocks and exactly 7 does not. The
  // zone-less row holds in whichever zone the text is read, since no zone offset reaches the 24
  // hours a prompt blocks.
  it.each<[string, Stored, boolean, boolean]>([
    ['3 sessions, 5 uses, 2 features', ready, false, true],
    ['during a ride', ready, true, false],
    ['fresh install', {}, false, false],
    ['only 2 sessions', { ...ready, sessions: 2 }, false, false],
    ['only 4 uses', { ...ready, uses: 4 }, false, false],
    ['five uses of one feature', { ...ready, features: ['radar'] }, false, false],
    ['feedback already sent', { ...ready, submitted: true }, false, false],
    ['submitted flag false', { ...ready, submitted: false }, false, true],
    ['dismissed 6 days ago', { ...ready, dismissedAgo: 6 * DAY }, false, false],
    ['dismissed exactly 7 days ago', { ...ready, dismissedAgo: 7 * DAY }, false, true],
    ['prompted 23 hours ago', { ...ready, promptedAgo: 23 * HOUR }, false, false],
    ['prompted exactly a day ago', { ...ready, promptedAgo: DAY }, false, true],
    [
      'unparsable prompt and dismissal times count as never',
      { ...ready, raw: { [K.lastPromptedAt]: 'soon', [K.lastDismissedAt]: '' } },
      false,
      true,
    ],
    ['zone-less stored times are read too', { ...ready, raw: { [K.lastPromptedAt]: '2026-12-21T11:59:00' } }, false, false],
  ])('%s', async (_name, stored, hasActiveRide, expected) => {
    const { prefs, service } = await setup();
    await seed(prefs, stored);
    expect(service.shouldShowAutomaticPrompt(hasActiveRide)).toBe(expected);
  });

  it('prompts at most once a day, and never again within a week of a dismissal', async () => {
    const { prefs, service, clock } = await setup();
    await seed(prefs, ready);
    expect(service.shouldShowAutomaticPrompt(false)).toBe(true);
    await service.markPromptShown();
    expect(service.shouldShowAutomaticPrompt(false)).toBe(false);
    // Exactly 24 hours after the prompt was marked, which already counts as a day gone by.
    clock.now = new Date(NOW.getTime() + DAY);
    expect(service.shouldShowAutomaticPrompt(false)).toBe(true);
    await service.markDismissed();
    // The dismissal was marked on day 1, so day 7 is only 6 days later and still blocked; day 8
    // completes the week.
    clock.now = new Date(NOW.getTime() + 7 * DAY);
    expect(service.shouldShowAutomaticPrompt(false)).toBe(false);
    clock.now = new Date(NOW.getTime() + 8 * DAY);
    expect(service.shouldShowAutomaticPrompt(false)).toBe(true);
    await service.markSubmitted();
    // Long past both waiting times, so only the submitted flag can still hold the prompt back.
    clock.now = new Date(NOW.getTime() + 80 * DAY);
    expect(service.shouldShowAutomaticPrompt(false)).toBe(false);
  });
});

describe('FeedbackPromptService counters', () => {
  it.each<[string, string | null, number, number]>([
    // name, stored last session, minutes later, expected count after one visit (starting from 4)
    ['first visit ever', null, 0, 5],
    ['29 minutes after the last counted visit', ago(29 * MIN), 0, 4],
    ['30 minutes after the last counted visit', ago(30 * MIN), 0, 5],
    ['a stored time in the future (clock set back)', toLocalIsoString(new Date(NOW.getTime() + 10 * MIN)), 0, 4],
    ['a stored future time passed by 30 minutes', toLocalIsoString(new Date(NOW.getTime() + 10 * MIN)), 40, 5],
    ['an unparsable stored time', 'yesterday', 0, 5],
  ])('home session: %s', async (_name, lastAt, laterMinutes, expected) => {
    const { prefs, service, clock } = await setup();
    await prefs.setInt(K.sessionCount, 4);
    if (lastAt != null) await prefs.setString(K.lastSessionAt, lastAt);
    // In the row with a future time, the stored visit is `NOW` plus 10 minutes and the clock goes
    // to plus 40, so the gap is exactly 30 and the count goes from 4 to 5.
    clock.now = new Date(NOW.getTime() + laterMinutes * MIN);
    await service.recordHomeSession();
    expect(prefs.getInt(K.sessionCount)).toBe(expected);
  });

  it('opening home twice within 30 minutes counts one session', async () => {
    const { prefs, service, clock } = await setup();
    await service.recordHomeSession();
    clock.now = new Date(NOW.getTime() + 10 * MIN);
    await service.recordHomeSession();
    expect(prefs.getInt(K.sessionCount)).toBe(1);
    // The uncounted visit must not move the stored time; otherwise frequent short visits would
    // keep pushing the next session away.
    expect(prefs.getString(K.lastSessionAt)).toBe(toLocalIsoString(NOW));
  });

  it('counts every use, remembers distinct keys in order of first use, ignores blank keys', async () => {
    const { prefs, service } = await setup();
    // Four of the six keys have text, and `radar` comes twice, which gives 4 uses but 3 distinct
    // features.
    for (const key of ['radar', ' explore ', 'radar', '   ', '', 'my_rides']) await service.recordFeatureUse(key);
    expect(prefs.getInt(K.featureUseCount)).toBe(4);
    expect(prefs.getStringList(K.featureSet)).toEqual(['radar', 'explore', 'my_rides']);
  });
});
