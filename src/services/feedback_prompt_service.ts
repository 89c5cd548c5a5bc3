/*
 * Decides whether the app may ask for feedback by itself, from usage counters and times kept in
 * the preferences. The recording methods raise the counters, the mark methods store what became of
 * a prompt, and `shouldShowAutomaticPrompt` only reads both. Because the check writes nothing, a
 * caller that shows the prompt has to call `markPromptShown`, or the daily limit never starts.
 */
import { getAppPreferences } from '../platform/app_preferences';
import type { Preferences } from '../platform/preferences';
import { parseBackendTime, toLocalIsoString } from '../utils/time';
import { SingletonSlot } from '../utils/singleton';

// Every counter lives in the preferences store and survives sign-out.
export const FeedbackPromptKeys = {
  sessionCount: 'feedbackPromptSessionCount',
  lastSessionAt: 'feedbackPromptLastSessionAt',
  featureUseCount: 'feedbackPromptFeatureUseCount',
  featureSet: 'feedbackPromptFeatureSet',
  lastPromptedAt: 'feedbackPromptLastPromptedAt',
  lastDismissedAt: 'feedbackPromptLastDismissedAt',
  submitted: 'feedbackPromptSubmitted',
} as const;

/**
 * The three gaps are in milliseconds and compared with `<`, so a gap of exactly this length has
 * already passed.
 */
const SESSION_GAP_MS = 30 * 60 * 1000;
const PROMPT_GAP_MS = 24 * 60 * 60 * 1000;
const DISMISS_GAP_MS = 7 * 24 * 60 * 60 * 1000;
const MIN_SESSIONS = 3;
const MIN_FEATURE_USES = 5;
const MIN_DISTINCT_FEATURES = 2;

export interface FeedbackPromptDeps {
  preferences?: () => Preferences;
  now?: () => Date;
}

export class FeedbackPromptService {
  private static readonly slot = new SingletonSlot((deps: FeedbackPromptDeps) => new FeedbackPromptService(deps), {});

  static get instance(): FeedbackPromptService {
    return FeedbackPromptService.slot.instance;
  }

  /** Start-up (or a test) sets the collaborators the singleton is made with. */
  static configure(deps: FeedbackPromptDeps): void {
    FeedbackPromptService.slot.configure(deps);
  }

  private readonly prefs: () => Preferences;
  private readonly now: () => Date;

  constructor(deps: FeedbackPromptDeps = {}) {
    // Kept as a function and called at each use, so building the service does not touch the
    // preferences store.
    this.prefs = deps.preferences ?? getAppPreferences;
    this.now = deps.now ?? (() => new Date());
  }

  async recordHomeSession(): Promise<void> {
    const prefs = this.prefs();
    const now = this.now();
    const last = this.readTime(FeedbackPromptKeys.lastSessionAt);
    // A stored time in the future (clock set back) gives a negative gap and counts nothing.
    if (last && now.getTime() - last.getTime() < SESSION_GAP_MS) return;
    // The count is written before the time. If the second write fails, the old time stays and the
    // next visit can count again.
    await prefs.setInt(FeedbackPromptKeys.sessionCount, (prefs.getInt(FeedbackPromptKeys.sessionCount) ?? 0) + 1);
    await prefs.setString(FeedbackPromptKeys.lastSessionAt, toLocalIsoString(now));
  }

  async recordFeatureUse(key: string): Promise<void> {
    const feature = key.trim();
    if (!feature) return;
    const prefs = this.prefs();
    await prefs.setInt(FeedbackPromptKeys.featureUseCount, (prefs.getInt(FeedbackPromptKeys.featureUseCount) ?? 0) + 1);
    const features = prefs.getStringList(FeedbackPromptKeys.featureSet) ?? [];
    // Repeats raise only the use count, so the list length is the number of distinct features:
    // `radar` used five times gives 5 uses but 1 feature.
    if (!features.includes(feature)) {
      await prefs.setStringList(FeedbackPromptKeys.featureSet, [...features, feature]);
    }
  }

  /**
   * Every condition must hold. An active ride or feedback already sent ends the check at once,
   * then come the usage minimums, and last the two waiting times.
   */
  shouldShowAutomaticPrompt(hasActiveRide: boolean): boolean {
    if (hasActiveRide) return false;
    const prefs = this.prefs();
    if (prefs.getBool(FeedbackPromptKeys.submitted) === true) return false;
    const sessions = prefs.getInt(FeedbackPromptKeys.sessionCount) ?? 0;
    const uses = prefs.getInt(FeedbackPromptKeys.featureUseCount) ?? 0;
    const features = prefs.getStringList(FeedbackPromptKeys.featureSet) ?? [];
    if (sessions < MIN_SESSIONS || uses < MIN_FEATURE_USES || features.length < MIN_DISTINCT_FEATURES) return false;
    const now = this.now().getTime();
    const dismissed = this.readTime(FeedbackPromptKeys.lastDismissedAt);
    // A dismissal holds the prompt back for longer than a showing does, so both times are checked
    // separately: two days after a prompt that was dismissed, the daily gap has passed but the
    // weekly one has not.
    if (dismissed && now - dismissed.getTime() < DISMISS_GAP_MS) return false;
    const prompted = this.readTime(FeedbackPromptKeys.lastPromptedAt);
    if (prompted && now - prompted.getTime() < PROMPT_GAP_MS) return false;
    return true;
  }

  markPromptShown(): Promise<void> {
    return this.prefs().setString(FeedbackPromptKeys.lastPromptedAt, toLocalIsoString(this.now()));
  }

  markDismissed(): Promise<void> {
    return this.prefs().setString(FeedbackPromptKeys.lastDismissedAt, toLocalIsoString(this.now()));
  }

  /**
   * No date is stored, because this flag blocks the automatic prompt for good rather than for a
   * period.
   */
  markSubmitted(): Promise<void> {
    return this.prefs().setBool(FeedbackPromptKeys.submitted, true);
  }

  // A missing or unparsable time counts as never.
  private readTime(key: string): Date | null {
    const text = this.prefs().getString(key);
    if (!text) return null;
    return parseBackendTime(text);
  }
}
