// The simulated captains that take and drive orders.
export { captainPhotoUrl, kCaptainSeeds, registerFleetRoutes, seedCaptains } from "./captains";
export { type Fleet, type FleetOptions, skewedClock, startFleet } from "./fleet";
export { type FleetSettings, fleetSettings } from "./settings";
