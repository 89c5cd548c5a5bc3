// Where the active ride is kept on the phone; start-up reads them before the ride's own code loads.
export const ACTIVE_RIDE_ID_KEY = 'activeRideId';
export const ACTIVE_RIDE_STATUS_KEY = 'activeRideStatus';
