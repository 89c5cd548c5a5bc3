import type { IconName } from '../foundation/icons';

export interface PrivacyPoint {
  icon: IconName;
  title: string;
  text: string;
}

/**
 * The points of the settings' privacy sheet. They must say what the app does: the privacy
 * policy asset says the same in full.
 */
export function privacyPoints(ownerEmail: string): PrivacyPoint[] {
  return [
    {
      icon: 'location_on',
      title: 'Live location',
      text: 'Shared during live ride features. Bike Mode uses local location checks only to remind you after you stop.',
    },
    {
      icon: 'lock',
      title: 'Bike Mode calls and SMS',
      text: 'On supported Android phones, call screening can decline incoming calls. Automatic SMS is enabled only in a Play-reviewed release with explicit SMS approval. Caller numbers are not uploaded.',
    },
    {
      // Photos go to the backend's public storage with the profile, so the line says so.
      icon: 'account_circle',
      title: 'Profile photos',
      text: 'Uploaded with your profile and shown to riders who can see it.',
    },
    {
      icon: 'verified_user',
      title: 'Sensitive areas',
      text: 'Authentication, sessions, Supabase RLS, GPS, SOS, and media access are treated as security-sensitive surfaces.',
    },
    {
      icon: 'flag',
      title: 'Report issues',
      text: `Send private security reports to ${ownerEmail} with reproduction steps and impact.`,
    },
  ];
}
