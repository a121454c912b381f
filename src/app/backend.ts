import { InjectionToken } from '@angular/core';
import type { AuthService } from '../store/auth-service';
import type { RealtimeStore } from '../store/realtime-store';

/** The store and the auth service, as the screens inject them: `inject(REALTIME_STORE)`. */
export const REALTIME_STORE = new InjectionToken<RealtimeStore>('RealtimeStore');
export const AUTH_SERVICE = new InjectionToken<AuthService>('AuthService');
