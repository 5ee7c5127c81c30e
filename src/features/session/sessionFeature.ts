import type { ApiOrigin } from "../../common/session/apiOrigin.js";
import type { AuthSession } from "../../common/session/authSession.js";
import type { InstallationIdentity } from "../../common/session/installationId.js";
import { type Feature, pageRows } from "../../kernel/feature.js";
import { SESSION_PAGE } from "./page.js";
import { createSessionCommands } from "./sessionCommands.js";

/** The page's login and logout, the API base taken from the site, and the identities read at first show. */
export function createSessionFeature(deps: {
  auth: AuthSession;
  apiOrigin: Pick<ApiOrigin, "configureApiBaseFromWebsite">;
  installation: Pick<InstallationIdentity, "hydrateInstallationDeviceId">;
}): Feature {
  const session = createSessionCommands(deps.auth);
  return {
    name: "session",
    commands: pageRows(SESSION_PAGE, {
      SET_AUTH_SESSION: (m, ctx) => session.setAuthSessionFromWeb(m, ctx),
      CLEAR_AUTH_SESSION: (_m, ctx) => session.clearAuthSessionFromWeb(ctx),
      GET_AUTH_SESSION: () => session.getAuthSessionFromWeb(),
    }),
    steps: {
      start(ctx) {
        deps.apiOrigin.configureApiBaseFromWebsite(ctx.siteOrigin);
      },
      // The stored session is read at first show, so the page and background work find it after a restart.
      firstShow() {
        void deps.auth.hydrateAuthSession().catch(() => {});
        void deps.installation.hydrateInstallationDeviceId().catch(() => {});
      },
    },
  };
}
