/** A member of a ride as listed. */
export interface RideMember {
  readonly id: string;
  readonly name: string;
  readonly avatarUrl: string;
}
