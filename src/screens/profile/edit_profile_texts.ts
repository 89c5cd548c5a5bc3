// The profile editor's rules as pure functions.

export const PROFILE_SAVE_FAILED_MESSAGE = 'Could not save your profile to Kestova. Your changes are kept on this phone; try again.';

/** What the editor compares to tell an unsaved change: trimmed texts and the photo path. */
export interface EditorSnapshot {
  name: string;
  vehicle: string;
  phone: string;
  avatar: string;
}

/** The loaded values: the photo is the uploaded address when there is one, else the file on the phone. */
export function editorSnapshot(stored: {
  name: string;
  vehicle: string;
  phone: string;
  avatarUrl: string;
  localAvatarPath: string;
}): EditorSnapshot {
  return {
    name: stored.name.trim(),
    vehicle: stored.vehicle.trim(),
    phone: stored.phone.trim(),
    avatar: stored.avatarUrl.trim() || stored.localAvatarPath,
  };
}

export function hasUnsavedChanges(loading: boolean, current: EditorSnapshot, initial: EditorSnapshot): boolean {
  if (loading) return false;
  return (
    current.name.trim() !== initial.name ||
    current.vehicle.trim() !== initial.vehicle ||
    current.phone.trim() !== initial.phone ||
    current.avatar !== initial.avatar
  );
}

export function saveSuccessMessage(phone: string): string {
  return phone ? 'Profile saved. Mobile OTP verification will be available soon.' : 'Profile updated successfully';
}
