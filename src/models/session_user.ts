/** The identity taken from the backend session after Google sign-in (texts, trimmed). */
export class PhoneIdentity {
  readonly phone: string;
  readonly countryCode: string;
  readonly firstName: string;
  readonly lastName: string;

  constructor(fields: { phone: string; countryCode?: string; firstName: string; lastName: string }) {
    this.phone = fields.phone.trim();
    this.countryCode = (fields.countryCode ?? '').trim();
    this.firstName = fields.firstName.trim();
    this.lastName = fields.lastName.trim();
    Object.freeze(this);
  }

  get fullName(): string {
    return `${this.firstName} ${this.lastName}`.trim() || 'Rider';
  }
}

/** The signed-in user as the app keeps it locally; `id` is the rider id used everywhere. */
export interface SessionUser {
  readonly id: string;
  readonly phone: string;
  readonly name: string;
  readonly bike: string;
  readonly avatarUrl: string;
}
