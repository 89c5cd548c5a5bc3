/*
 * Drives the two Google account flows, sign-in and two-step account creation, against fakes
 * instead of a real backend or page. Each test builds a harness, runs a flow and compares one
 * ordered log of events, so a step that is missing, extra or out of order fails the test. The
 * flows turn failures into toasts, so the tests await them normally and read the outcome from the
 * log or the returned value.
 */
import { describe, expect, it } from 'vitest';
import { PhoneIdentity, type SessionUser } from '../models/session_user';
import { completeAccountCreation, connectGoogleForAccount, signInWithGoogle, type AccountFlowDeps } from './account_flows';
import type { GoogleAuthResult } from './auth_service';
import { BackendError } from './backend_errors';

const identity = (first = 'Ana', last = 'Silva') => new PhoneIdentity({ phone: 'ana@x.y', firstName: first, lastName: last });
const googleResult = (id = identity()): GoogleAuthResult => ({ accessToken: 'a', idToken: 'i', identity: id });
const rider: SessionUser = { id: 'p1', phone: '', name: 'Ana', bike: 'R1', avatarUrl: '' };

/**
 * Builds the fake dependencies, with every option defaulting to the successful path, so a test
 * names only what differs. The fakes and the test share the returned events array.
 */
function harness(
  options: {
    google?: () => Promise<GoogleAuthResult>;
    resumed?: GoogleAuthResult | null;
    resolve?: (bike: string, name: string, create: boolean) => Promise<SessionUser>;
    email?: string | null;
    metadata?: Record<string, unknown>;
    shown?: boolean;
  } = {},
) {
  const events: string[] = [];
  const deps: AccountFlowDeps = {
    auth: {
      authenticateWithGoogle: async (o) => {
        // The origin is logged because it is the one argument that tells a sign-in from an account
        // creation.
        events.push(`google:${o?.origin}`);
        return (options.google ?? (async () => googleResult()))();
      },
      resumeGoogleSignIn: async () => {
        events.push('resume');
        // Null is a meaningful answer here (nothing to resume), so only undefined selects the
        // default; a `??` would turn null into a successful sign-in.
        return options.resumed === undefined ? googleResult() : options.resumed;
      },
      resolveUser: async (bike, name, _identity, create) => {
        // The create flag is part of the entry: false must only look a profile up, true may make
        // one.
        events.push(`resolve:${bike}|${name}|${create}`);
        return (options.resolve ?? (async () => rider))(bike, name, create);
      },
      // `void` drops the new length that push returns, so the callback yields nothing, as its type
      // asks.
      saveSession: async (_a, _i, user) => void events.push(`save:${user.id}`),
    },
    // As with `resumed`, null stands for a session without an address and only undefined takes the
    // default.
    sessionUser: async () => ({ email: options.email === undefined ? 'ana@x.y' : options.email, metadata: options.metadata ?? {} }),
    isOwner: (email) => email === 'owner@x.y',
    // The answer is fixed for the whole test, so `shown: false` means the page is already gone at
    // the first check.
    isShown: () => options.shown ?? true,
    toast: (message, kind) => void events.push(`toast:${kind}:${message}`),
    openHome: () => void events.push('home'),
    openAdminDashboard: () => void events.push('admin'),
    openCreateAccount: () => void events.push('createAccount'),
    syncEmergencyContacts: async (id) => void events.push(`contacts:${id}`),
  };
  return { deps, events };
}

/**
 * A function rather than a ready promise, so the rejection arises only when the flow asks for the
 * user. The sign-in flow recognises a newcomer by the words "No account found" in this text, so
 * they must stay.
 */
const noAccount = () => Promise.reject(new Error('No account found for this account. Switch to New Account to register.'));

describe('signing in with Google', () => {
  it.each<[string, Parameters<typeof harness>[0], string[]]>([
    [
      'a rider with a profile takes their contacts, then goes home',
      {},
      ['google:signIn', 'resolve:||false', 'save:p1', 'contacts:p1', 'home'],
    ],
    ['the owner goes to the dashboard and keeps nothing', { email: ' Owner@X.Y ' }, ['google:signIn', 'admin']],
    [
      'a newcomer is sent to account creation',
      { resolve: noAccount },
      ['google:signIn', 'resolve:||false', 'toast:info:No Kestova profile found. Create your account first.', 'createAccount'],
    ],
    [
      'a refusal of the row-level policies',
      { resolve: () => Promise.reject(new BackendError({ code: ' 42501 ', message: 'denied' })) },
      ['google:signIn', 'resolve:||false', 'toast:error:Supabase policies blocked sign in.'],
    ],
    [
      'any other failure is shown with its text',
      { google: () => Promise.reject(new Error('Google sign-in was not completed.')) },
      ['google:signIn', 'toast:error:Google sign-in failed: Google sign-in was not completed.'],
    ],
    ['a page closed meanwhile reports nothing', { shown: false, resolve: noAccount }, ['google:signIn', 'resolve:||false']],
  ])('%s', async (_name, options, expected) => {
    const { deps, events } = harness(options);
    await signInWithGoogle(deps);
    expect(events).toEqual(expected);
  });

  it('finishes a sign-in that came back through a reload instead of starting another', async () => {
    const { deps, events } = harness();
    // With resume set, 'resume' takes the place of 'google:signIn' in the log and the remaining
    // steps are unchanged.
    await signInWithGoogle(deps, { resume: true });
    expect(events).toEqual(['resume', 'resolve:||false', 'save:p1', 'contacts:p1', 'home']);

    // A resume that finds nothing is raised as an error inside the flow, so it ends in the
    // ordinary failure toast and no profile is looked up.
    const lost = harness({ resumed: null });
    await signInWithGoogle(lost.deps, { resume: true });
    expect(lost.events).toEqual(['resume', 'toast:error:Google sign-in failed: Google sign-in was not completed.']);
  });
});

describe('creating an account', () => {
  // The rows follow the fallback order for the name. '  Meera Rao ' is trimmed, '   ' trims to
  // nothing and gives way to the identity, and an identity without names gives way to "Rider".
  it.each<[string, Parameters<typeof harness>[0], string]>([
    ['the name Google keeps in the metadata', { metadata: { name: '  Meera Rao ' } }, 'Meera Rao'],
    ['the identity when the metadata has no name', { metadata: { name: '   ' } }, 'Ana Silva'],
    ['"Rider" when neither has one', { google: async () => googleResult(identity('', '')) }, 'Rider'],
  ])('step one takes %s', async (_name, options, name) => {
    const { deps, events } = harness({ email: ' Ana@X.Y ', ...options });
    const connected = await connectGoogleForAccount(deps);
    expect(connected).toMatchObject({ name, email: 'ana@x.y' });
    expect(events).toEqual(['google:createAccount', 'toast:success:Google account connected. Add bike name to finish.']);
  });

  it.each<[string, unknown, string]>([
    ['a policy refusal', new BackendError({ code: '42501', message: 'denied' }), 'toast:error:Supabase policies blocked account creation.'],
    ['another failure', new Error('popup closed'), 'toast:error:Google sign-in failed: popup closed'],
  ])('step one reports %s and stays on step one', async (_name, error, toast) => {
    const { deps, events } = harness({ google: () => Promise.reject(error) });
    // Failure is a null result, not a rejection, so the caller has no account to take into step
    // two.
    await expect(connectGoogleForAccount(deps)).resolves.toBeNull();
    expect(events).toEqual(['google:createAccount', toast]);
  });

  it('step two needs the Google account and a bike name, then makes the profile and goes home', async () => {
    const { deps, events } = harness();
    await completeAccountCreation(deps, null, 'Ana', 'R1');
    const connected = (await connectGoogleForAccount(deps))!;
    // Emptied in place because the fakes hold this same array; a new one would no longer receive
    // their entries. It drops the toast of the call without an account and the two entries of step
    // one.
    events.length = 0;
    // A bike name of spaces trims to nothing, so the flow stops before it resolves a profile.
    await completeAccountCreation(deps, connected, ' Ana ', '   ');
    expect(events).toEqual(['toast:error:Add your bike name to create an account.']);
    events.length = 0;
    await completeAccountCreation(deps, connected, ' Ana ', ' Himalayan 450 ');
    // The bike comes before the name in resolveUser, both trimmed. Unlike sign-in, this path has
    // no contacts entry between saving and going home.
    expect(events).toEqual(['resolve:Himalayan 450|Ana|true', 'save:p1', 'home']);
  });

  it.each<[string, unknown, string]>([
    ['a policy refusal', new BackendError({ code: '42501', message: 'denied' }), 'toast:error:Supabase policies blocked account creation.'],
    ['another failure', new Error('offline'), 'toast:error:Could not create account: offline'],
  ])('step two reports %s', async (_name, error, toast) => {
    const { deps, events } = harness({ resolve: () => Promise.reject(error) });
    // The connected account is written by hand, so step one adds nothing to the log. Step two
    // takes only the tokens and identity from it; name and bike come from the last two arguments.
    await completeAccountCreation(deps, { result: googleResult(), name: 'Ana', email: '' }, 'Ana', 'R1');
    expect(events).toEqual(['resolve:R1|Ana|true', toast]);
  });

  it('without a Google account it asks to connect first', async () => {
    const { deps, events } = harness();
    await completeAccountCreation(deps, null, 'Ana', 'R1');
    expect(events).toEqual(['toast:info:Connect Google before creating your account.']);
  });
});
