// The rides' module interface: every change of a ride goes through the writer (`app.rides`, and the
// types of its changes here); reads, views and booking for the parts of the server around rides.
export { RIDE_NOT_FOUND, requireParticipant, rideFor } from './access';
export { bookRide, freshQuote, hasOpenRide } from './booking';
export { emitDriverLocation } from './events';
export { loadRide, loadRides } from './repository';
export { offerOf } from './rideViews';
export { recordRideEvent, type TimelineEntry } from './timeline';
export { operatorEntry, type RideChange, type RideWork, type RideWriter } from './transitions';
