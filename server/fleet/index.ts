// The simulated captains that take and drive orders.
export { captainPhotoUrl, kCaptainSeeds, registerFleetRoutes, seedCaptains } from "./captains";
export { type Fleet, type FleetClock, type FleetOptions, kRealClock, skewedClock, startFleet } from "./fleet";
export { type FleetSettings, fleetSettings } from "./settings";
