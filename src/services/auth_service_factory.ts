import { AuthService } from './auth_service';
import { SupabaseService } from './supabase_service';

/** A sign-in service over a new data service on the shared backend client, as screens make one. */
export function createAuthService(): AuthService {
  return new AuthService(new SupabaseService());
}
