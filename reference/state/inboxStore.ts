/*
 * Holds one array of notifications per phone, with new items put at the front so that index order
 * is newest first. Adding builds the notification and its nested event, then trims the tail;
 * reading filters on read_at, which stays null until markAllRead stamps it. Dump and restore
 * deep-copy the arrays, so a snapshot shares nothing with the live inboxes.
 */
import { randomUUID } from "node:crypto";
import type { Clock } from "../../src/platform/clock.js";
import type { JsonRecord } from "../../src/platform/result.js";

export interface InboxNotification {
  id: string;
  event_id: string;
  read_at: string | null;
  created_at: string;
  event: {
    id: string;
    event_type: string;
    subject_type: string | null;
    subject_id: string | null;
    payload: JsonRecord;
  };
}

export interface NewNotification {
  event_type: string;
  subject_type?: string | null;
  subject_id?: string | null;
  payload?: JsonRecord;
}

export const INBOX_CAP = 200;

export interface InboxStore {
  add(phone: string, input: NewNotification): InboxNotification;
  list(phone: string, options?: { unread?: boolean }): InboxNotification[];
  markAllRead(phone: string): number;
  unreadCount(phone: string): number;
  reset(): void;
  /** Each user's inbox, newest first. */
  dump(): Record<string, InboxNotification[]>;
  restore(inboxes: Record<string, InboxNotification[]>): void;
}

/** Each user's notification inbox, newest first, capped so a chatty test cannot grow it without bound. */
export function createInboxStore({ clock }: { clock: Clock }): InboxStore {
  const inboxes = new Map<string, InboxNotification[]>();
  // Creates the inbox on first use, for adding only. The readers fall back to an empty array
  // instead, so asking about an unknown phone leaves no empty entry in the dump.
  const inboxOf = (phone: string) => {
    let list = inboxes.get(phone);
    if (!list) {
      list = [];
      inboxes.set(phone, list);
    }
    return list;
  };
  return {
    add(phone, input) {
      const eventId = randomUUID();
      // The event shares one id between event_id and event.id, separate from the notification's
      // own id. In the payload the input is spread last, so an event_type inside it overrides the
      // default copy.
      const item: InboxNotification = {
        id: randomUUID(),
        event_id: eventId,
        read_at: null,
        created_at: new Date(clock.now()).toISOString(),
        event: {
          id: eventId,
          event_type: input.event_type,
          subject_type: input.subject_type ?? null,
          subject_id: input.subject_id ?? null,
          payload: { event_type: input.event_type, ...(input.payload ?? {}) },
        },
      };
      const list = inboxOf(phone);
      list.unshift(item);
      // Shortening length cuts from the end, where the oldest items are: the 201st add discards
      // the first one.
      if (list.length > INBOX_CAP) list.length = INBOX_CAP;
      return item;
    },
    list(phone, options = {}) {
      const list = inboxes.get(phone) ?? [];
      // The array is new but its items are the stored ones, so a later markAllRead shows through a
      // list fetched earlier.
      return options.unread ? list.filter((n) => n.read_at === null) : [...list];
    },
    markAllRead(phone) {
      const now = new Date(clock.now()).toISOString();
      let count = 0;
      for (const item of inboxes.get(phone) ?? []) {
        if (item.read_at !== null) continue;
        item.read_at = now;
        count += 1;
      }
      return count;
    },
    unreadCount: (phone) => (inboxes.get(phone) ?? []).filter((n) => n.read_at === null).length,
    reset: () => inboxes.clear(),
    dump: () => Object.fromEntries([...inboxes].map(([phone, list]) => [phone, structuredClone(list)])),
    restore(saved) {
      inboxes.clear();
      for (const [phone, list] of Object.entries(saved))
        inboxes.set(phone, structuredClone(list).slice(0, INBOX_CAP));
    },
  };
}
