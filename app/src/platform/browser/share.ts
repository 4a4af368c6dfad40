// A browser has neither WeChat share nor sign-in services: both lists are empty, as on a phone
// without them.
import type { OAuthService, ShareService } from '../types';

export function createShare(): ShareService {
  return { getServices: async () => [] };
}

export function createOAuth(): OAuthService {
  return { getServices: async () => [] };
}
