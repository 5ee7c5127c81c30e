import { type PageFields, type PageMembers, textOr } from "../../kernel/pageScripts/pageMembers.js";

// Only real numbers and numeric text count: Number(null) and Number("") would be 0, a real place.
const coordinate = (value: unknown) =>
  typeof value === "number"
    ? value
    : typeof value === "string" && value.trim() !== ""
      ? Number(value)
      : Number.NaN;

/** A destination for a map app, or null (nothing is sent) when it is not a place. */
export function navigationFields(lat: unknown, lng: unknown, label: unknown): PageFields | null {
  const latitude = coordinate(lat);
  const longitude = coordinate(lng);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { lat: latitude, lng: longitude, label: textOr(label, "") };
}

/** The hand-off to a map app: answered at once, true when the shell took it over. */
export const MAP_CHOOSER_PAGE = {
  OPEN_NAVIGATION: { member: "openNavigation", notice: navigationFields },
} as const satisfies PageMembers;
