import { first, type PageFields, type PageMembers, recordOr } from "../../kernel/pageScripts/pageMembers.js";

/** The token and audience, under whichever of their names the site's login answer used. */
export function authSessionFields(payload: unknown): PageFields {
  const p = recordOr(payload);
  return {
    token: first(p.token, p.accessToken, p.access_token),
    role: first(p.role, p.active_role),
    panel: first(p.panel),
  };
}

/** The session's members: the page hands over its login and takes it back on logout. */
export const SESSION_PAGE = {
  SET_AUTH_SESSION: { member: "setAuthSession", fields: authSessionFields },
  CLEAR_AUTH_SESSION: { member: "clearAuthSession" },
  GET_AUTH_SESSION: { member: "getAuthSession" },
} as const satisfies PageMembers;
