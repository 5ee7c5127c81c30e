import {
  booleanOrNull,
  type PageFields,
  type PageMembers,
  recordOr,
} from "../../kernel/pageScripts/pageMembers.js";

/** The page's trip for the chain market: a trip or session id the page did not give is left out. */
export function chainMarketFields(payload: unknown): PageFields {
  const p = recordOr(payload);
  const fields: PageFields = {
    chainOffersEnabled: booleanOrNull(p.chainOffersEnabled),
    tripInProgress: booleanOrNull(p.tripInProgress),
  };
  if (p.trip !== undefined) fields.trip = p.trip;
  if (p.sessionId !== undefined) fields.sessionId = p.sessionId === null ? null : String(p.sessionId);
  return fields;
}

export const MARKETPLACE_PAGE = {
  SYNC_CHAIN_MARKET: { member: "syncChainMarket", fields: chainMarketFields },
  GET_OVERLAY_PERMISSION_STATUS: { member: "getOverlayPermissionStatus" },
  OPEN_OVERLAY_SETTINGS: { member: "openOverlaySettings" },
} as const satisfies PageMembers;
