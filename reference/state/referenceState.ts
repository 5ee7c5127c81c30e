/*
 * Builds the server's stores around one shared clock and adds the steps that must touch several of
 * them together. An inbox addition also goes out on the live feed, opening a trip also puts up its
 * market listing, and the first sight of a phone creates a profile with a welcome item. The state
 * starts seeded with two open trips, and a reset empties the stores before seeding again. Saved
 * state is restored into these same store objects, so references held by streams stay valid.
 */
import type { Clock } from "../../src/platform/clock.js";
import { SITE_TEXTS } from "../sharedTexts.js";
import { type Audience, type AuthStore, createAuthStore } from "./authStore.js";
import { createDeviceStore, type DeviceStore } from "./deviceStore.js";
import { createFaultStore, type FaultStore } from "./faultStore.js";
import { createInboxStore, type InboxStore } from "./inboxStore.js";
import { createManifestStore, type ManifestStore } from "./manifestStore.js";
import { createMarketStore, type MarketStore } from "./marketStore.js";
import { createNotificationFeed, liveFromInbox, type NotificationFeed } from "./notificationFeed.js";
import { createPaymentStore, type PaymentStore } from "./paymentStore.js";
import { createPingStore, type PingStore } from "./pingStore.js";
import { createTicketStore, type TicketStore } from "./ticketStore.js";
import { createTripStore, type Place, type PrivateRideTrip, type TripStore } from "./tripStore.js";
import { createUserStore, type UserStore } from "./userStore.js";

export interface ReferenceState {
  clock: Clock;
  siteDomain: string;
  paymentDomain: string;
  users: UserStore;
  auth: AuthStore;
  inbox: InboxStore;
  /** Live deliveries to the notification stream; every inbox addition goes out on it too. */
  notificationFeed: NotificationFeed;
  devices: DeviceStore;
  pings: PingStore;
  tickets: TicketStore;
  payments: PaymentStore;
  market: MarketStore;
  trips: TripStore;
  manifest: ManifestStore;
  faults: FaultStore;
  /** Opens a trip to drivers: the trip and its market listing together. */
  openTrip(input: { origin: Place; destination: Place; fareRials: number; ttlMs?: number }): PrivateRideTrip;
  /** The trip a listing stands for: the one of that id, else a new open trip under it, so it can be accepted. */
  tripBehind(facts: {
    trip_id: string;
    quoted_rials: number;
    origin_label: string;
    destination_label: string;
  }): PrivateRideTrip;
  /** First sight of a user: profile, welcome notification and, for a driver, a trip under way. */
  welcome(phone: string, audience: Audience): void;
  snapshot(): Record<string, unknown>;
  reset(): void;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The satisfies clause checks that each entry is a Place while keeping the exact keys, so a
 * misspelt place name fails to compile.
 */
const PLACES = {
  vanak: { label: "میدان ونک", lat: 35.7575, lng: 51.41 },
  tajrish: { label: "میدان تجریش", lat: 35.8044, lng: 51.4336 },
  enghelab: { label: "میدان انقلاب", lat: 35.701, lng: 51.391 },
  mehrabad: { label: "فرودگاه مهرآباد", lat: 35.6892, lng: 51.3134 },
  azadi: { label: SITE_TEXTS.landmark, lat: 35.6997, lng: 51.338 },
  mellat: { label: "پارک ملت", lat: 35.7786, lng: 51.42 },
} satisfies Record<string, Place>;

export function createReferenceState(options: {
  clock: Clock;
  siteDomain: string;
  paymentDomain: string;
}): ReferenceState {
  const { clock, siteDomain, paymentDomain } = options;
  const users = createUserStore({ clock });
  const auth = createAuthStore({ clock });
  const notificationFeed = createNotificationFeed();
  const inboxStore = createInboxStore({ clock });
  // The spread takes over the store's other methods and only add is replaced. Code that adds items
  // must use this object, because additions made on inboxStore directly would not reach open
  // notification streams.
  const inbox: InboxStore = {
    ...inboxStore,
    add(phone, input) {
      // Stored first, because the live delivery is built from the finished item.
      const item = inboxStore.add(phone, input);
      notificationFeed.deliver(phone, liveFromInbox(item));
      return item;
    },
  };
  const devices = createDeviceStore({ clock });
  const pings = createPingStore({ clock });
  const tickets = createTicketStore({ clock });
  const payments = createPaymentStore({ clock });
  const market = createMarketStore({ clock });
  const trips = createTripStore({ clock });
  const manifest = createManifestStore({ siteDomain });
  const faults = createFaultStore();

  // The trip comes first because the listing needs its id and its quoted distance. An absent ttlMs
  // is left out of the options, not passed as undefined.
  const openTrip: ReferenceState["openTrip"] = ({ origin, destination, fareRials, ttlMs }) => {
    const trip = trips.create({ origin, destination, fareRials });
    market.putListing(
      {
        trip_id: trip.id,
        quoted_rials: fareRials,
        immediate: true,
        origin_label: origin.label,
        destination_label: destination.label,
        distance_meters: trip.quotedMeters,
      },
      ttlMs === undefined ? {} : { ttlMs },
    );
    return trip;
  };

  // An existing trip is returned as it is and the other facts are ignored. A new one takes its
  // labels from the facts, with an empty label falling back to the place's own, but its
  // coordinates are those of vanak and tajrish, so its quoted distance does not depend on the
  // labels. It is stored under the given id, so a second call finds the same trip. No listing is
  // made here.
  const tripBehind: ReferenceState["tripBehind"] = (facts) =>
    trips.get(facts.trip_id) ??
    trips.create({
      id: facts.trip_id,
      origin: { ...PLACES.vanak, label: facts.origin_label || PLACES.vanak.label },
      destination: { ...PLACES.tajrish, label: facts.destination_label || PLACES.tajrish.label },
      fareRials: facts.quoted_rials,
    });

  // Goes through openTrip so that each seeded trip has a listing. The trip ids are random, so they
  // differ after each reset.
  const seed = () => {
    openTrip({ origin: PLACES.vanak, destination: PLACES.tajrish, fareRials: 1_850_000, ttlMs: DAY_MS });
    openTrip({ origin: PLACES.enghelab, destination: PLACES.mehrabad, fareRials: 2_400_000, ttlMs: DAY_MS });
  };

  const state: ReferenceState = {
    clock,
    siteDomain,
    paymentDomain,
    users,
    auth,
    inbox,
    notificationFeed,
    devices,
    pings,
    tickets,
    payments,
    market,
    trips,
    manifest,
    faults,
    openTrip,
    tripBehind,
    // Can be called again for the same phone: the notification depends on the profile being new,
    // and the trip on the driver having none.
    welcome(phone, audience) {
      const { created } = users.ensure(phone);
      if (created) {
        inbox.add(phone, {
          event_type: "user_welcome",
          subject_type: "user",
          subject_id: phone,
          payload: {
            title: SITE_TEXTS.welcome,
            message: `به ${SITE_TEXTS.brandName} خوش آمدید؛ سفر خوبی داشته باشید.`,
          },
        });
      }
      // This check does not depend on created, so a phone first seen with another audience still
      // gets its trip when it comes as a driver. Completed trips count too, so finishing one does
      // not bring another.
      if (audience === "driver" && trips.ofDriver(phone).length === 0) {
        // Created straight in the trip store, not through openTrip, so it gets no market listing
        // and is not offered to drivers.
        const trip = trips.create({ origin: PLACES.azadi, destination: PLACES.mellat, fareRials: 2_100_000 });
        trips.assign(trip.id, phone, "EN_ROUTE_DEST");
      }
    },
    // Sessions and users appear as counts only, and inbox items and tickets are left out. The
    // trips are the stored objects, not copies, so a caller must not change them.
    snapshot() {
      return {
        tokens: auth.tokenCount(),
        users: users.count(),
        pings: pings.list(),
        devices: devices.list(),
        payments: payments.list(),
        listings: market.listings(),
        trips: trips.list(),
        faults: faults.list(),
        manifest: manifest.get(),
        streams: {
          notifications: notificationFeed.connections(),
          notificationClientFrames: notificationFeed.clientFrames(),
        },
      };
    },
    // Seeding has to come last, since the loop would otherwise wipe the new trips and their
    // listings. A failed restore also ends here, which discards whatever was half loaded.
    reset() {
      for (const store of [users, auth, inbox, devices, pings, tickets, payments, market, trips, manifest])
        store.reset();
      faults.clear();
      notificationFeed.reset();
      seed();
    },
  };
  // Seeded before anyone sees the state; a later restore replaces these trips with the saved ones.
  seed();
  return state;
}
