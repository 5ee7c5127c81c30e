/*
 * Keeps trips in memory by id and turns a trip into the record that pages and the app read.
 * Distance and time are quoted once, at creation, while tripRecord works out progress on each read
 * from the status and the driver's position and stores nothing. Lookups and changes hand out the
 * stored objects, so a change to one is seen by every holder; dump and restore copy deeply
 * instead.
 */
import { randomUUID } from "node:crypto";
import type { Clock } from "../../src/platform/clock.js";
import { distanceMeters, type Point } from "./geo.js";

/**
 * The store does not enforce an order between these. In tripRecord, OPEN and ASSIGNED give the
 * same stops: the origin is current and the destination pending.
 */
export type TripStatus = "OPEN" | "ASSIGNED" | "EN_ROUTE_DEST" | "COMPLETED";

export interface Place extends Point {
  label: string;
}

export interface PrivateRideTrip {
  id: string;
  status: TripStatus;
  /**
   * Null until assign sets it.
   */
  driverPhone: string | null;
  origin: Place;
  destination: Place;
  fareRials: number;
  /** The quoted road distance and time of the whole trip. */
  quotedMeters: number;
  quotedSeconds: number;
  createdAt: number;
}

/** Road distance is longer than the straight line; city traffic averages about 8 m/s. */
const ROAD_FACTOR = 1.3;
const CITY_SPEED_MPS = 8;

export interface TripStore {
  create(input: { origin: Place; destination: Place; fareRials: number; id?: string }): PrivateRideTrip;
  get(id: string): PrivateRideTrip | null;
  assign(id: string, phone: string, status?: TripStatus): PrivateRideTrip | null;
  setStatus(id: string, status: TripStatus): PrivateRideTrip | null;
  ofDriver(phone: string): PrivateRideTrip[];
  list(): PrivateRideTrip[];
  reset(): void;
  dump(): PrivateRideTrip[];
  restore(trips: PrivateRideTrip[]): void;
}

export function createTripStore({ clock }: { clock: Clock }): TripStore {
  const trips = new Map<string, PrivateRideTrip>();
  return {
    // An id that is already stored gets its trip replaced, so callers with an id of their own look
    // it up first, as tripBehind does. The places are kept by reference and may be shared between
    // trips, so they must not be changed in place.
    create({ origin, destination, fareRials, id }) {
      // For a straight line of 4000 m this gives 5200 m by road, and 5200 / 8 = 650 s.
      const meters = Math.round(distanceMeters(origin, destination) * ROAD_FACTOR);
      const trip: PrivateRideTrip = {
        id: id ?? randomUUID(),
        status: "OPEN",
        driverPhone: null,
        origin,
        destination,
        fareRials,
        quotedMeters: meters,
        quotedSeconds: Math.round(meters / CITY_SPEED_MPS),
        createdAt: clock.now(),
      };
      trips.set(trip.id, trip);
      return trip;
    },
    get: (id) => trips.get(id) ?? null,
    // Driver and status are overwritten whatever they were, so the caller decides whether the trip
    // may be taken. Null means there is no such trip.
    assign(id, phone, status = "ASSIGNED") {
      const trip = trips.get(id);
      if (!trip) return null;
      trip.driverPhone = phone;
      trip.status = status;
      return trip;
    },
    setStatus(id, status) {
      const trip = trips.get(id);
      if (!trip) return null;
      trip.status = status;
      return trip;
    },
    // Newest first, completed trips included.
    ofDriver: (phone) =>
      [...trips.values()].filter((t) => t.driverPhone === phone).sort((a, b) => b.createdAt - a.createdAt),
    list: () => [...trips.values()],
    reset: () => trips.clear(),
    // A deep clone is needed because origin and destination are nested objects that a shallow copy
    // would share.
    dump: () => [...trips.values()].map((t) => structuredClone(t)),
    restore(list) {
      trips.clear();
      for (const trip of list) trips.set(trip.id, structuredClone(trip));
    },
  };
}

/**
 * The trip as pages and the app read it. The remaining distance follows the driver's newest position when
 * one is known, so a replayed route brings the trip towards its end.
 */
export function tripRecord(trip: PrivateRideTrip, options: { now: number; position: Point | null }) {
  const onWay = trip.status === "EN_ROUTE_DEST";
  let remainingMeters = trip.status === "COMPLETED" ? 0 : trip.quotedMeters;
  if (onWay && options.position) {
    // Capped at the quote, so a driver who is far off never makes the trip look longer than
    // quoted. With a quote of 5200 m, a driver 2000 m from the destination gives 2600 m and an ETA
    // of 325 s.
    remainingMeters = Math.min(
      trip.quotedMeters,
      Math.round(distanceMeters(options.position, trip.destination) * ROAD_FACTOR),
    );
  }
  const etaSeconds = Math.round(remainingMeters / CITY_SPEED_MPS);
  // The limit applies to the road distance: 22 m in a straight line becomes 29 and counts as
  // arrived, 23 m becomes 30 and does not. The trip's status is not changed by this.
  const arrived = trip.status === "COMPLETED" || (onWay && remainingMeters < 30);
  const stopState = (index: number) => {
    if (trip.status === "COMPLETED") return "done";
    if (onWay) return index === 0 ? "done" : "current";
    return index === 0 ? "current" : "pending";
  };
  return {
    id: trip.id,
    status: trip.status,
    origin_label: trip.origin.label,
    destination_label: trip.destination.label,
    fare_rials: trip.fareRials,
    created_at: new Date(trip.createdAt).toISOString(),
    stops: [trip.origin, trip.destination].map((place, index) => ({
      index,
      state: stopState(index),
      label: place.label,
      lat: place.lat,
      lng: place.lng,
    })),
    current_stop_index: trip.status === "COMPLETED" ? null : onWay ? 1 : 0,
    eta: {
      current: {
        source: arrived ? "arrived" : options.position ? "position" : "quote",
        eta_seconds: etaSeconds,
        eta_at: new Date(options.now + etaSeconds * 1000).toISOString(),
        distance_meters: remainingMeters,
      },
    },
    quote_snapshot: { distance_meters: trip.quotedMeters, duration_seconds: trip.quotedSeconds },
    geometry: {
      origin: { lat: trip.origin.lat, lng: trip.origin.lng },
      destination: { lat: trip.destination.lat, lng: trip.destination.lng },
      second_destination: null,
    },
    options: { roundtrip: false },
  };
}
